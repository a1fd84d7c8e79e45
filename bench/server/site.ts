import { type ChildProcess, execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { loginWithPassword } from '../../e2e/support/password_login.ts';
import { loadConfig, type ServerConfig } from '../../server/src/config.ts';
import { createDatabase, type Db, migrateToLatest } from '../../server/src/db/database.ts';
import { seedDemoIfEmpty } from '../../server/src/seed/demo_seed.ts';
import { createClient, setSubscription } from '../../server/src/services/accounts.ts';
import { CORES, freePort, getRaw, pinned, start, stop, waitFor } from '../support/load.ts';

// What the server benchmark's scenarios share: the media folder, the bench
// data, and the server as an operator starts it.

const REPO = path.resolve(import.meta.dirname, '../..');
// Server side gets the first half of the cores, the load generator the rest.
export const SERVER_CPUS = `0-${Math.max(0, Math.floor(CORES / 2) - 1)}`;
export const LOAD_CPUS = `${Math.floor(CORES / 2)}-${CORES - 1}`;
// Logins at once, each from an address of its own: within what the server
// hashes at once or lets wait (2 running, 256 waiting in all).
export const BURST_LOGINS = 34;
const BURST_ACCOUNTS = 9;
// A two-hour movie cut in six-second segments: the playlist a long VOD gets.
export const LONG_MOVIE_SEGMENTS = 1200;

export interface Account {
  email: string;
  password: string;
}

/** The benchmark's working folder and its media folder. */
export interface BenchFiles {
  dir: string;
  mediaDir: string;
  /** The bytes of the one segment of the movie "Filme de Carga". */
  segment: Buffer;
}

/** The media folder of the benchmark: the demo's, a movie of one 1 MB segment, a two-hour movie. */
export function benchMedia(dir: string): BenchFiles {
  const mediaDir = path.join(dir, 'media');
  cpSync(path.join(REPO, 'server', 'media'), mediaDir, { recursive: true });
  mkdirSync(path.join(mediaDir, 'bench'), { recursive: true });
  const segment = randomBytes(1024 * 1024);
  writeFileSync(path.join(mediaDir, 'bench', 'seg_000.ts'), segment);
  writeFileSync(
    path.join(mediaDir, 'bench', 'index.m3u8'),
    '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2.0,\nseg_000.ts\n#EXT-X-ENDLIST\n',
  );
  mkdirSync(path.join(mediaDir, 'bench-long'), { recursive: true });
  const long = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6'];
  for (let n = 0; n < LONG_MOVIE_SEGMENTS; n += 1) {
    long.push('#EXTINF:6.000000,', `seg_${String(n).padStart(4, '0')}.ts`);
  }
  writeFileSync(path.join(mediaDir, 'bench-long', 'index.m3u8'), `${long.join('\n')}\n`);
  return { dir, mediaDir, segment };
}

export type Seeded = Awaited<ReturnType<typeof seedBench>>;

/** Bench data on top of the demo seed: 500 channels, a movie of one 1 MB segment, a two-hour movie. */
export async function seedBench(db: Db, config: ServerConfig) {
  const printed: string[] = [];
  await seedDemoIfEmpty(db, config, (line) => printed.push(line));
  const existing = await db
    .selectFrom('channels')
    .select(db.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const more = 500 - Number(existing.n);
  for (let i = 0; i < more; i += 100) {
    await db
      .insertInto('channels')
      .values(
        Array.from({ length: Math.min(100, more - i) }, (_, k) => ({
          name: `Canal de Teste ${i + k + 1}`,
          category: 'Entretenimento',
          logo_url: '/media/images/channels/show-mais.png',
          source_type: 'folder' as const,
          source: 'demo/show-mais',
          sort_order: 1000 + i + k,
        })),
      )
      .execute();
  }
  const addMovie = async (title: string, source: string, sortOrder: number) => {
    const row = await db
      .insertInto('movies')
      .values({
        title,
        description: null,
        category: 'Teste',
        cover_url: null,
        year: null,
        duration_minutes: null,
        source_type: 'folder',
        source,
        sort_order: sortOrder,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const movieId = await addMovie('Filme de Carga', 'bench', 9998);
  const longMovieId = await addMovie('Filme Longo', 'bench-long', 9999);
  const channel = await db
    .selectFrom('channels')
    .select('id')
    .where('source', '=', 'demo/canal-aberto')
    .executeTakeFirstOrThrow();
  const burstAccounts: Account[] = Array.from({ length: BURST_ACCOUNTS }, (_, i) => ({
    email: `bench${i}@rodido.local`,
    password: randomBytes(12).toString('base64url'),
  }));
  const floodOwner: Account = {
    email: 'owner@rodido.local',
    password: randomBytes(12).toString('base64url'),
  };
  for (const account of [...burstAccounts, floodOwner]) {
    await createClient(db, account);
    await setSubscription(db, account.email, { status: 'active', maxDevices: 2 });
  }
  const email = /Demo client: (\S+)/.exec(printed.join('\n'))?.[1];
  const password = /Demo client: \S+ \/ (\S+)/.exec(printed.join('\n'))?.[1];
  if (!email || !password) throw new Error(`demo credentials not printed: ${printed.join(' | ')}`);
  // One device per server started, each signing in again.
  await setSubscription(db, email, { maxDevices: 20 });
  return {
    demo: { email, password },
    burstAccounts,
    floodOwner,
    movieId,
    longMovieId,
    channelId: channel.id,
  };
}

let built: Promise<unknown> | undefined;

/** The server's build (server/dist), made once per benchmark run from the sources as they are. */
export function buildServer(): Promise<unknown> {
  built ??= promisify(execFile)('npm', ['run', 'build', '-w', 'server'], { cwd: REPO });
  return built;
}

/** How the server runs: compiled, as `npm start` and production run it, or its sources through the loader. */
export type ServerEntry = 'compiled' | 'loader';

export function serverArgs(entry: ServerEntry): string[] {
  return entry === 'compiled'
    ? [path.join(REPO, 'server/dist/main.js')]
    : ['--import', 'tsx', path.join(REPO, 'server/src/main.ts')];
}

/** The server as an operator starts it, on the given cores; answers once it is healthy. */
export async function startServer(
  env: Record<string, string>,
  cpus: string,
  entry: ServerEntry = 'compiled',
) {
  if (entry === 'compiled') await buildServer();
  const port = await freePort();
  const [command, args] = pinned(process.execPath, serverArgs(entry), cpus);
  const child = start(command, args, { ...env, PORT: String(port), HOST: '127.0.0.1' });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/api/health`);
  return { child, base };
}

/** The server over SQLite on SERVER_CPUS, with the bench data, signed in as the demo client. */
export interface Site extends BenchFiles {
  base: string;
  server: ChildProcess;
  seeded: Seeded;
  token: string;
  auth: Record<string, string>;
  urls: {
    /** The 500 channels. */
    list: string;
    live: string;
    /** The movie of one 1 MB segment, and that segment. */
    movie: string;
    segment: string;
    longMovie: string;
  };
  stop(): Promise<void>;
}

export async function startSite(files: BenchFiles): Promise<Site> {
  // Logging as in production: one line per request (to nowhere, as the load
  // runs would fill a disk).
  const env = {
    DATA_DIR: path.join(files.dir, 'data'),
    MEDIA_DIR: files.mediaDir,
    LOG_LEVEL: 'info',
    // The load comes from one loopback address and one token, standing for many
    // clients (500 paced viewers): neither is held to one client's limits.
    CONNECTIONS_PER_ADDRESS: '2000',
    MEDIA_BUDGET: 'off',
  };
  const config = loadConfig(env);
  const db = createDatabase(config);
  await migrateToLatest(db);
  const seeded = await seedBench(db, config);
  await db.destroy();

  const { child: server, base } = await startServer(env, SERVER_CPUS);
  const token = await loginWithPassword(
    base,
    seeded.demo.email,
    seeded.demo.password,
    'ZTV-BNCH-0001',
  );
  const auth = { Authorization: `Bearer ${token}` };
  const movie = `${base}/api/stream/movie/${seeded.movieId}`;
  const playlist = (await getRaw(movie, auth)).body.toString();
  const segmentPath = playlist
    .split('\n')
    .find((line) => line.trim() && !line.startsWith('#'))
    ?.trim();
  if (!segmentPath) throw new Error(`no segment in playlist: ${playlist}`);
  return {
    ...files,
    base,
    server,
    seeded,
    token,
    auth,
    urls: {
      list: `${base}/api/channels?limit=500`,
      live: `${base}/api/stream/live/${seeded.channelId}`,
      movie,
      segment: new URL(segmentPath, movie).toString(),
      longMovie: `${base}/api/stream/movie/${seeded.longMovieId}`,
    },
    stop: () => stop(server),
  };
}
