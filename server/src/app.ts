import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/database.ts';
import { registerAuthentication } from './plugins/authenticate.ts';
import { registerErrorHandling } from './plugins/errors.ts';
import { registerFiniteNumberCheck } from './plugins/finite_numbers.ts';
import { registerSecurityHeaders } from './plugins/security_headers.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerCatalogueRoutes } from './routes/catalogue.ts';
import { registerClientRoutes } from './routes/client.ts';
import { registerHealthRoutes } from './routes/health.ts';
import { registerImageRoutes } from './routes/images.ts';
import { registerReleaseRoutes } from './routes/releases.ts';
import { registerStreamRoutes } from './routes/stream.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
  }
}

export type App = FastifyInstance;

export interface AppOptions {
  /** Sees every route as it is added, with its schemas: the route fuzz test generates requests from them. */
  onRoute?: (route: RouteOptions) => void;
}

/**
 * Builds the whole service: external plugins first, then the app's own
 * (authentication), then one route module per resource. Listening is left to
 * the caller so tests can start it on a port of their choice.
 */
export async function buildApp(
  config: ServerConfig,
  db: Db,
  options: AppOptions = {},
): Promise<App> {
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers["x-refresh-token"]'],
    },
    // Slow or stuck clients must not hold sockets forever.
    requestTimeout: 30_000,
    connectionTimeout: 0,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  app.decorate('config', config);
  app.decorate('db', db);

  registerErrorHandling(app);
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
  await app.register(registerStreamRoutes);
  await app.register(registerImageRoutes);
  await app.register(registerReleaseRoutes);

  if (config.clientDir) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', wildcard: false });
  }
  return app;
}
