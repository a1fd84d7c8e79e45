import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createDatabase, type Db } from '../src/db/database.ts';
import { addMovie } from '../src/repositories/catalogue.ts';
import { createClient, setSubscription } from '../src/services/accounts.ts';
import { HASH_WITHIN_MS, login, postJson, tokensOf } from './support/auth_client.ts';
import { startFaultyProxy } from './support/faulty_proxy.ts';
import {
  type ServerProcess,
  START_WITHIN_MS,
  startServerProcess,
} from './support/server_process.ts';
import { createTestDatabase, DIALECTS, type Dialect } from './support/test_server.ts';

// A segment far larger than what the sockets between a server and a paused
// reader hold: its answer stays under way for as long as the reader waits.
const SEGMENT_BYTES = 48 * 1024 * 1024;
// Long enough, on a busy machine, for the signal to reach every worker (half of
// it) and then for a reader that reads on to take the whole segment.
const GRACE_SECONDS = 8;

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh database and the test's own connection to it. */
async function database(dialect: Dialect): Promise<{ env: Record<string, string>; db: Db }> {
  const created = await createTestDatabase(dialect);
  const db = createDatabase({
    databaseUrl: created.env.DATABASE_URL,
    dataDir: created.env.DATA_DIR ?? '',
  });
  cleanups.push(
    () => created.drop(),
    () => db.destroy(),
  );
  return { env: created.env, db };
}

/** A media folder of one movie whose only segment is large. */
function bigMovieFolder(): string {
  const mediaDir = mkdtempSync(path.join(tmpdir(), 'rodido-media-'));
  cleanups.push(() => rmSync(mediaDir, { recursive: true, force: true }));
  mkdirSync(path.join(mediaDir, 'big'));
  writeFileSync(path.join(mediaDir, 'big', 'seg_000.ts'), Buffer.alloc(SEGMENT_BYTES, 0x47));
  writeFileSync(
    path.join(mediaDir, 'big', 'index.m3u8'),
    '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\nseg_000.ts\n#EXT-X-ENDLIST\n',
  );
  return mediaDir;
}

/**
 * A viewer that reads the first bytes of the answer and then stops reading;
 * `readToEnd` reads on and settles with all it received once the connection ends.
 */
function slowViewer(url: string, token: string): Promise<{ readToEnd(): Promise<number> }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { authorization: `Bearer ${token}` } }, (answer) => {
      let received = 0;
      answer.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      const ended = new Promise<number>((done) => answer.once('close', () => done(received)));
      answer.once('data', () => {
        answer.pause();
        resolve({
          readToEnd: () => {
            answer.resume();
            return ended;
          },
        });
      });
    });
    request.on('error', reject);
  });
}

interface Setup {
  processes: string;
  dialect: Dialect;
  env: Record<string, string>;
}
const SETUPS: Setup[] = [
  { processes: 'one process', dialect: 'sqlite', env: {} },
  { processes: 'two processes', dialect: 'postgres', env: { WORKERS: '2' } },
];
const setups = SETUPS.filter((setup) => DIALECTS.includes(setup.dialect));

// A start, a sign-in, and a shutdown that waits out the grace.
const STOPPED_WITHIN = { timeout: START_WITHIN_MS + HASH_WITHIN_MS + 3 * GRACE_SECONDS * 1000 };

describe.for(setups)('the server as $processes', STOPPED_WITHIN, ({ dialect, env }) => {
  test('SIGTERM lets requests finish within the grace, then cuts the rest and exits 0', async () => {
    const { env: databaseEnv, db } = await database(dialect);
    const server = await startServerProcess({
      ...databaseEnv,
      ...env,
      MEDIA_DIR: bigMovieFolder(),
      SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS),
      LOG_LEVEL: 'info',
    });
    cleanups.push(() => server.stop('SIGKILL'));
    const email = `lento-${randomBytes(3).toString('hex')}@example.com`;
    const password = randomBytes(12).toString('base64url');
    await createClient(db, { email, password });
    await setSubscription(db, email, { status: 'active', maxDevices: 2 });
    const movie = await addMovie(db, {
      title: 'Grande',
      description: null,
      category: 'Testes',
      coverUrl: null,
      year: null,
      durationMinutes: null,
      source: { type: 'folder', location: 'big' },
    });
    const { token } = tokensOf(await login(server.url, email, password));

    const segment = `${server.url}/api/stream/movie/${movie}/seg_000.ts`;
    const [finishing, stuck] = [await slowViewer(segment, token), await slowViewer(segment, token)];
    const stopped = server.stop('SIGTERM');
    // Every serving process has begun to shut down: a viewer that reads on gets its whole answer.
    const closing = () => server.output().split('"graceSeconds":').length - 1;
    await expect.poll(closing, { timeout: (GRACE_SECONDS * 1000) / 2 }).toBe(env.WORKERS ? 2 : 1);
    expect(await finishing.readToEnd()).toBe(SEGMENT_BYTES);
    // One that reads no more is cut off once the grace is over, and the server ends.
    expect(await stopped).toBe(0);
    expect(await stuck.readToEnd()).toBeLessThan(SEGMENT_BYTES);
  });
});

/** The first activation code the demo seed printed. */
function demoCode(server: ServerProcess): string | undefined {
  return /activation code: (\S+)/i.exec(server.output())?.[1];
}

// A start, then the waits below for the tries and for the database back.
const SERVING_WITHIN = { timeout: START_WITHIN_MS + 60_000 };
const onPostgres = DIALECTS.includes('postgres');

describe.runIf(onPostgres)('a start while PostgreSQL is down', SERVING_WITHIN, () => {
  test.for<{ processes: string; env: Record<string, string> }>([
    { processes: 'one process', env: {} },
    { processes: 'two processes', env: { WORKERS: '2' } },
  ])('$processes answer 503 and wait, then serve once it is up', async ({ env }) => {
    const { env: databaseEnv } = await database('postgres');
    const proxy = await startFaultyProxy(databaseEnv.DATABASE_URL ?? '');
    cleanups.push(() => proxy.close());
    proxy.setUp(false);
    const server = await startServerProcess(
      { ...databaseEnv, ...env, DATABASE_URL: proxy.url, LOG_LEVEL: 'warn' },
      'source',
      'answering',
    );
    cleanups.push(() => server.stop('SIGKILL'));

    const health = await fetch(`${server.url}/api/health`);
    expect([health.status, await health.json()]).toEqual([
      503,
      { error: expect.any(String), status: 'unavailable' },
    ]);
    const waiting = await postJson(server.url, '/api/activation/activate', {});
    expect(waiting.status).toBe(503);
    expect(waiting.headers.get('retry-after')).toMatch(/^\d+$/);
    // A line per try, each saying when the next comes.
    const tries = () => server.output().match(/database out of reach, trying again/g)?.length ?? 0;
    await expect.poll(tries, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(server.output()).toMatch(/"retryInSeconds":\d/);

    proxy.setUp(true);
    await expect
      .poll(async () => (await fetch(`${server.url}/api/health`)).status, { timeout: 30_000 })
      .toBe(200);
    const code = demoCode(server);
    const signedIn = await postJson(server.url, '/api/activation/activate', {
      code,
      deviceId: 'waited-for-the-database-0123456789',
      deviceCode: 'ZTV-WAIT-0001',
      deviceModel: 'Test Box',
      platform: 'android',
      appVersion: '1.0.0',
    });
    expect(signedIn.status).toBe(200);
    expect(await server.stop('SIGTERM')).toBe(0);
  });
});
