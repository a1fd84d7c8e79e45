import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/database.ts';
import { FileCache } from './media/file_cache.ts';
import { MediaFolder } from './media/media_file.ts';
import { pictureStoreFor } from './media/picture_store.ts';
import { RelaySealer } from './media/relay_token.ts';
import { StreamPlaylists } from './media/stream_playlists.ts';
import { UpstreamClient } from './media/upstream.ts';
import { AccessLog } from './plugins/access_log.ts';
import { registerAuthentication } from './plugins/authenticate.ts';
import { limitConnections, registerMinimumBodyRate } from './plugins/connection_limits.ts';
import {
  clientErrorAnswer,
  frameworkErrorAnswer,
  registerErrorHandling,
} from './plugins/errors.ts';
import { registerFiniteNumberCheck } from './plugins/finite_numbers.ts';
import { registerReadinessGate } from './plugins/readiness_gate.ts';
import { registerSecurityHeaders } from './plugins/security_headers.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerCatalogueRoutes } from './routes/catalogue.ts';
import { registerClientRoutes } from './routes/client.ts';
import { registerClientDeviceRoutes } from './routes/client_devices.ts';
import { registerGuideRoutes } from './routes/guide.ts';
import { registerHealthRoutes } from './routes/health.ts';
import { registerImageRoutes } from './routes/images.ts';
import { registerPairingRoutes } from './routes/pairing.ts';
import { registerReleaseRoutes } from './routes/releases.ts';
import { registerStreamRoutes } from './routes/stream.ts';
import { registerWatchPositionRoutes } from './routes/watch_positions.ts';
import { CatalogueCache } from './services/catalogue.ts';
import { ClientDevices } from './services/client_devices.ts';
import { type Clock, systemClock } from './services/clock.ts';
import { ConcurrencyGate } from './services/concurrency_gate.ts';
import { Compressor } from './services/encoded_body.ts';
import { GuideCache } from './services/guide.ts';
import { HealthMonitor } from './services/health.ts';
import { KnownAddresses } from './services/known_addresses.ts';
import {
  ATTEMPTS_PER_ADDRESS,
  FAILURES_PER_ACCOUNT,
  FAILURES_PER_ACCOUNT_AND_ADDRESS,
  LoginService,
  SIGN_IN_WINDOW_MS,
  SignInLimits,
} from './services/login.ts';
import { MediaBudget } from './services/media_budget.ts';
import {
  PAIRING_WINDOW_MS,
  Pairings,
  STARTS_PER_ADDRESS,
  TRIES_PER_ADDRESS,
} from './services/pairing.ts';
import { PasswordHasher } from './services/passwords.ts';
import { PictureFetcher, type PictureLog } from './services/picture_fetcher.ts';
import { Pictures } from './services/pictures.ts';
import { RateLimiter } from './services/rate_limiter.ts';
import { Readiness } from './services/readiness.ts';
import {
  REGISTRATION_WINDOW_MS,
  REGISTRATIONS_PER_ADDRESS,
  Registrations,
} from './services/registration.ts';
import { SessionManager } from './services/sessions.ts';
import { StreamLeases } from './services/stream_leases.ts';
import {
  REPORT_WINDOW_MS,
  REPORTS_PER_SESSION,
  WatchPositions,
} from './services/watch_positions.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    services: AppServices;
  }
}

// Playlists and the segments every viewer of a channel fetches at once are
// served from memory: at most this much, and no file above the second bound.
const MEDIA_CACHE_BYTES = 64 * 1024 * 1024;
const MEDIA_CACHE_FILE_BYTES = 4 * 1024 * 1024;
// Password hashes computed at once (128 MiB each, one per client address at a
// time) and waiting for a turn, per address and in all; beyond, 503.
export const PASSWORD_HASHES = { running: 2, waitingPerKey: 16, waiting: 256 };

/** Everything that keeps state from one request to the next, made once per app. */
export interface AppServices {
  /** The time every rule reads: the system's, or the one a test moves. */
  clock: Clock;
  /** Sessions, with the access-token verifier and the recent checks and rotations. */
  sessions: SessionManager;
  /** The two ways in, with their attempt limits. */
  logins: LoginService;
  /** Sign-ups, with their limit per address. */
  registrations: Registrations;
  /** Every password hash of this process passes this gate: it bounds this process's memory. */
  passwordHashes: ConcurrencyGate;
  /** The catalogue's list answers, serialised and compressed, and the items' media sources. */
  catalogue: CatalogueCache;
  /** The programme guide's answers, serialised and compressed, per guide version. */
  guide: GuideCache;
  /** The stream leases through which sessions hold the plans' screens. */
  leases: StreamLeases;
  /** The media each device session may fetch, at a pace of real time. */
  mediaBudget: MediaBudget;
  media: MediaFolder;
  /** Media files many viewers fetch at once, kept in memory. */
  mediaFiles: FileCache;
  /** Stream playlists, with the sealer of relayed addresses. */
  playlists: StreamPlaylists;
  /** Connections to relayed upstreams, each address checked before it is used. */
  upstream: UpstreamClient;
  /** The catalogue's pictures, held by the service and fetched in the background. */
  pictures: Pictures;
  health: HealthMonitor;
  /** Whether the start is over; until then every answer is 503. */
  readiness: Readiness;
  /** Where each client stopped in its movies and episodes. */
  positions: WatchPositions;
  /** The client's signed-in devices, and signing one out from another. */
  devices: ClientDevices;
  /** TVs signed in by a phone's approval. */
  pairings: Pairings;
}

function createServices(
  config: ServerConfig,
  db: Db,
  clock: Clock,
  ready: boolean,
  log: PictureLog,
): AppServices {
  const sessions = new SessionManager(db, config, clock);
  const mediaFiles = new FileCache(MEDIA_CACHE_BYTES, MEDIA_CACHE_FILE_BYTES);
  const passwordHashes = new ConcurrencyGate(PASSWORD_HASHES);
  const upstream = new UpstreamClient(config.relayAllowedHosts);
  const media = new MediaFolder(config.mediaDir);
  const pictureStore = pictureStoreFor(config, db);
  const readiness = new Readiness(ready);
  const pictures = new Pictures(
    db,
    pictureStore,
    new PictureFetcher(db, pictureStore, upstream, media, log, clock),
    (error) => log.warn({ err: error }, 'picture fetching stopped until its next round'),
    // Not before the database is migrated.
    () => readiness.ready,
  );
  const passwords = new PasswordHasher(passwordHashes);
  const signInLimits = new SignInLimits({
    perAddress: new RateLimiter(
      db,
      'sign-in address',
      ATTEMPTS_PER_ADDRESS,
      SIGN_IN_WINDOW_MS,
      clock,
    ),
    perAccountAndAddress: new RateLimiter(
      db,
      'sign-in account and address',
      FAILURES_PER_ACCOUNT_AND_ADDRESS,
      SIGN_IN_WINDOW_MS,
      clock,
    ),
    perAccount: new RateLimiter(
      db,
      'sign-in account',
      FAILURES_PER_ACCOUNT,
      SIGN_IN_WINDOW_MS,
      clock,
    ),
  });
  const compressor = new Compressor();
  const catalogue = new CatalogueCache(db, config.publicUrl, pictures, compressor);
  return {
    clock,
    sessions,
    logins: new LoginService(
      db,
      sessions,
      signInLimits,
      passwords,
      new KnownAddresses(db, clock),
      clock,
    ),
    registrations: new Registrations(
      db,
      new RateLimiter(
        db,
        'registration address',
        REGISTRATIONS_PER_ADDRESS,
        REGISTRATION_WINDOW_MS,
        clock,
      ),
      passwords,
      clock,
    ),
    passwordHashes,
    catalogue,
    guide: new GuideCache(db, clock, compressor),
    leases: new StreamLeases(db, config.streamLeaseTtlSeconds, clock),
    mediaBudget: new MediaBudget(db, clock, config.mediaBudget),
    media,
    mediaFiles,
    playlists: new StreamPlaylists(
      mediaFiles,
      new RelaySealer(config.jwtSecret),
      upstream,
      clock,
      compressor,
    ),
    upstream,
    pictures,
    health: new HealthMonitor(db, config.healthToken),
    readiness,
    positions: new WatchPositions(
      db,
      catalogue,
      new RateLimiter(db, 'position reports', REPORTS_PER_SESSION, REPORT_WINDOW_MS, clock),
      clock,
    ),
    devices: new ClientDevices(db, sessions, clock),
    pairings: new Pairings(
      db,
      sessions,
      config.jwtSecret,
      {
        starts: new RateLimiter(db, 'pairing starts', STARTS_PER_ADDRESS, PAIRING_WINDOW_MS, clock),
        tries: new RateLimiter(db, 'pairing tries', TRIES_PER_ADDRESS, PAIRING_WINDOW_MS, clock),
      },
      clock,
    ),
  };
}

export type App = FastifyInstance;

export interface AppOptions {
  /** Sees every route as it is added, with its schemas: the route fuzz test generates requests from them. */
  onRoute?: (route: RouteOptions) => void;
  /** The time the service's rules read; the system's unless a test moves its own. */
  clock?: Clock;
  /** False while the database is still to be reached and migrated: every request answers 503 until `readiness.markReady()`. */
  ready?: boolean;
}

/**
 * Builds the whole service: its stateful parts first, then external plugins,
 * the app's own (authentication), and one route module per resource.
 * Listening is left to the caller so tests can start it on a port of their choice.
 */
export async function buildApp(
  config: ServerConfig,
  db: Db,
  options: AppOptions = {},
): Promise<App> {
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // No line holds a header or a body, where tokens and passwords travel.
    logger: { level: config.logLevel },
    logController: new AccessLog(),
    // Slow or stuck clients must not hold sockets forever: a head must be
    // whole within 10 s (checked every second), the whole request within 30 s.
    requestTimeout: 30_000,
    connectionTimeout: 0,
    http: { headersTimeout: 10_000, connectionsCheckingInterval: 1000 },
    // Failures found before any route runs get the same answer as the others.
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  app.decorate('config', config);
  app.decorate('db', db);
  const services = createServices(
    config,
    db,
    options.clock ?? systemClock,
    options.ready ?? true,
    app.log,
  );
  app.decorate('services', services);
  app.addHook('onReady', async () => services.pictures.start());
  app.addHook('onClose', async () => {
    services.health.close();
    await services.pictures.close();
    await services.upstream.close();
  });

  limitConnections(app.server, {
    max: config.maxConnections,
    perAddress: config.connectionsPerAddress,
  });
  registerErrorHandling(app);
  registerReadinessGate(app);
  registerMinimumBodyRate(app);
  registerSecurityHeaders(app);
  registerFiniteNumberCheck(app);
  // The web app is served from this origin; other origins are let in only when configured.
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'x-refresh-token'],
      exposedHeaders: ['Content-Range', 'Content-Length', 'Retry-After'],
      methods: ['GET', 'HEAD', 'POST'],
    });
  }

  registerAuthentication(app);

  await app.register(registerHealthRoutes);
  await app.register(registerAuthRoutes);
  await app.register(registerClientRoutes);
  await app.register(registerCatalogueRoutes);
  await app.register(registerGuideRoutes);
  await app.register(registerStreamRoutes);
  await app.register(registerImageRoutes);
  await app.register(registerReleaseRoutes);
  await app.register(registerWatchPositionRoutes);
  await app.register(registerClientDeviceRoutes);
  await app.register(registerPairingRoutes);

  if (config.clientDir) {
    // The build puts brotli and gzip copies next to its files: sent to browsers that take them.
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: false,
      preCompressed: true,
    });
  }
  return app;
}
