import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type App, type AppOptions, buildApp } from '../../src/app.ts';
import { loadConfig, type ServerConfig } from '../../src/config.ts';
import { createDatabase, type Db, migrateToLatest } from '../../src/db/database.ts';
import { SHARED_VERSION_TTL_MS } from '../../src/services/shared_version.ts';
import { TestClock } from './test_clock.ts';

export type Dialect = 'sqlite' | 'postgres';

/**
 * How long a change made outside a server (by the operators' commands, by a
 * test through the database, by another server) may take to reach it: the
 * delay the README states, and what a busy machine adds to the requests that
 * look for it.
 */
export const SEEN_WITHIN_MS = SHARED_VERSION_TTL_MS + 1500;

/**
 * Dialects the database tests run on: TEST_DIALECTS=sqlite,postgres with
 * TEST_POSTGRES_URL naming a server where test databases may be created.
 */
export const DIALECTS: Dialect[] = (process.env.TEST_DIALECTS ?? 'sqlite')
  .split(',')
  .map((d) => d.trim())
  .filter((d): d is Dialect => d === 'sqlite' || d === 'postgres');

export interface TestDatabase {
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A fresh, empty database of the dialect, with its own data folder. */
export async function createTestDatabase(dialect: Dialect): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rodido-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (dialect === 'sqlite') {
    return { env: { DATA_DIR: dataDir }, drop: async () => removeDir() };
  }
  const adminUrl = process.env.TEST_POSTGRES_URL;
  if (!adminUrl) throw new Error('TEST_POSTGRES_URL is needed for the postgres dialect');
  const name = `rodido_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
      removeDir();
    },
  };
}

export interface TestServer {
  /** Base address, such as http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  app: App;
  db: Db;
  config: ServerConfig;
  /** The time the server's rules read: move it on instead of waiting. */
  clock: TestClock;
  close(): Promise<void>;
}

/** Starts the real server on a loopback port over a fresh database. */
export async function startTestServer(
  dialect: Dialect = 'sqlite',
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const database = await createTestDatabase(dialect);
  const config = loadConfig({ LOG_LEVEL: 'silent', ...database.env, ...env });
  const db = createDatabase(config);
  await migrateToLatest(db);
  const clock = new TestClock();
  const app = await buildApp(config, db, { ...options, clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    db,
    config,
    clock,
    close: async () => {
      await app.close();
      await db.destroy();
      await database.drop();
    },
  };
}
