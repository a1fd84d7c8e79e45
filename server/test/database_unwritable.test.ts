import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDatabase, migrateToLatest } from '../src/db/database.ts';
import { isDatabaseUnavailable } from '../src/db/unavailable.ts';
import { createClient, setSubscription } from '../src/services/accounts.ts';
import { type Answer, login, postJson, postJsonFrom } from './support/auth_client.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import {
  createTestDatabase,
  DIALECTS,
  type Dialect,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';
import { addStreamItems, signInViewers } from './support/viewers.ts';

const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;
const UNAVAILABLE = { error: 'Serviço temporariamente indisponível. Tente novamente.' };

function expectUnavailable(answer: Pick<Answer, 'status' | 'body' | 'headers'>): void {
  expect([answer.status, answer.body]).toEqual([503, UNAVAILABLE]);
  expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
}

/**
 * Makes the server's database take no writes, as a full or read-only disk
 * does, and back. SQLite: its one connection is put in query-only mode.
 * PostgreSQL: the database is made read-only and the server's connections
 * are ended, so the new ones it opens take no writes.
 */
async function unwritable(dialect: Dialect, server: TestServer, on: boolean): Promise<void> {
  if (dialect === 'sqlite') {
    await sql.raw(`pragma query_only = ${on ? 1 : 0}`).execute(server.db);
    return;
  }
  const url = new URL(server.config.databaseUrl ?? '');
  const name = url.pathname.slice(1);
  const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`alter database ${name} set default_transaction_read_only = ${on}`);
    await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [name],
    );
  } finally {
    await admin.end();
  }
}

for (const dialect of DIALECTS) {
  describe(`a database that takes no writes (${dialect})`, () => {
    let server: TestServer;
    let paths: { live: string; movie: string; series: string };
    const account = { email: 'cheio@example.com', password: randomBytes(12).toString('base64url') };

    beforeAll(async () => {
      server = await startTestServer(dialect);
      paths = await addStreamItems(server, SOURCES);
      await createClient(server.db, account);
      await setSubscription(server.db, account.email, { status: 'active', maxDevices: 5 });
    });
    afterAll(async () => {
      await unwritable(dialect, server, false).catch(() => {});
      await server?.close();
    });

    const status = async (token: string, path: string) =>
      (await rawGet(server.url, path, bearer(token))).status;
    const headersOf = (answer: Awaited<ReturnType<typeof rawGet>>) =>
      new Headers(answer.headers as Record<string, string>);

    test('answers writes 503 with Retry-After, plays on what plays, and is whole once it takes writes again', async () => {
      const [token = ''] = await signInViewers(server, { status: 'active', maxScreens: 2 });
      expect(await status(token, paths.movie)).toBe(200);
      expect(await status(token, `${paths.movie}/seg_000.ts`)).toBe(200);

      await unwritable(dialect, server, true);
      // The first answers after PostgreSQL's connections ended may be 503s of their own.
      await expect
        .poll(async () => (await login(server.url, account.email, account.password)).status)
        .toBe(503);
      expectUnavailable(await login(server.url, account.email, account.password));
      expectUnavailable(
        await postJson(server.url, '/api/register-client', {
          email: 'novo@example.com',
          password: 'secret1',
        }),
      );
      // The movie's lease cannot be renewed, yet it is held: the movie plays on.
      for (const segment of ['seg_001.ts', 'seg_002.ts', 'seg_000.ts']) {
        expect(await status(token, `${paths.movie}/${segment}`)).toBe(200);
      }
      // Nothing holds a screen for the channel: it waits until its lease can be written.
      const live = await rawGet(server.url, paths.live, bearer(token));
      expectUnavailable({
        status: live.status,
        body: JSON.parse(live.body.toString()),
        headers: headersOf(live),
      });

      await unwritable(dialect, server, false);
      await expect
        .poll(async () => (await login(server.url, account.email, account.password)).status)
        .toBe(200);
      expect(await status(token, paths.live)).toBe(200);
      if (dialect === 'sqlite') {
        const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
          server.db,
        );
        expect(rows).toEqual([{ integrity_check: 'ok' }]);
      }
    });
  });
}

describe.runIf(DIALECTS.includes('sqlite'))('SQLite on a full disk', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server?.close());

  test('a write that finds no room answers 503 with Retry-After, never 500', async () => {
    // The file may not grow past its pages, which a table of the test's own fills.
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(server.db);
    await sql`create table filler (bytes blob)`.execute(server.db);
    await sql.raw(`pragma max_page_count = ${(rows[0]?.page_count ?? 0) + 4}`).execute(server.db);
    try {
      for (;;) await sql`insert into filler values (randomblob(2000))`.execute(server.db);
    } catch (error) {
      expect((error as { code?: string }).code).toBe('SQLITE_FULL');
    }
    // Each attempt from another address counts under a new key: a row each, until none fits.
    const answers: Answer[] = [];
    for (let n = 1; n < 2000 && answers.at(-1)?.status !== 503; n += 1) {
      const from = `127.0.${Math.floor(n / 250) + 20}.${(n % 250) + 1}`;
      answers.push(
        await postJsonFrom(from, server.url, '/api/activation/activate', {
          code: 'x',
          deviceId: 'full-disk-device',
          deviceCode: 'ZTV-FULL-DISK',
          deviceModel: 'Test Box',
          platform: 'android',
          appVersion: '1.0.0',
        }),
      );
    }
    const last = answers.at(-1);
    if (!last) throw new Error('no attempt was made');
    expectUnavailable(last);
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([401, 503]));
    await sql.raw('pragma max_page_count = 1073741823').execute(server.db);
  });
});

describe.runIf(DIALECTS.includes('sqlite'))('a transaction SQLite ended by itself', () => {
  test('fails with its own error, not with the rollback that follows', async () => {
    const database = await createTestDatabase('sqlite');
    const db = createDatabase({ databaseUrl: undefined, dataDir: database.env.DATA_DIR ?? '' });
    try {
      await migrateToLatest(db);
      const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      const failed = await db
        .transaction()
        .execute(async (trx) => {
          await sql`insert into attempt_windows values ('k', 1, 'x')`.execute(trx);
          // What SQLite does on a full disk or an I/O error: the transaction is gone.
          await sql`rollback`.execute(trx);
          throw full;
        })
        .catch((error: unknown) => error);
      expect(failed).toBe(full);
      expect(isDatabaseUnavailable(failed)).toBe(true);
      // Nothing of it was kept, and the connection takes the next transaction.
      await db.transaction().execute((trx) => sql`select 1`.execute(trx));
      const { rows } = await sql`select * from attempt_windows`.execute(db);
      expect(rows).toEqual([]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
