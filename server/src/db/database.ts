import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import { BoundedMap } from '../services/bounded_map.ts';
import * as initial from './migrations/2026-12-20_initial.ts';
import * as catalogueVersion from './migrations/2026-12-20b_catalogue_version.ts';
import * as streamLeasesPerItem from './migrations/2026-12-20c_stream_leases_per_item.ts';
import * as sharedState from './migrations/2026-12-21_shared_state.ts';
import * as pictures from './migrations/2026-12-22a_pictures.ts';
import * as knownSignInAddresses from './migrations/2026-12-22b_known_sign_in_addresses.ts';
import * as mediaBudgets from './migrations/2026-12-22b_media_budgets.ts';
import * as channelGuideIds from './migrations/2026-12-22c_channel_guide_ids.ts';
import * as programmeGuide from './migrations/2026-12-22c_programme_guide.ts';
import * as watchPositionsAndPairings from './migrations/2026-12-22d_watch_positions_and_pairings.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

// Migrations are listed here rather than read from a folder, so the bundle of
// files that runs is exactly the one that was reviewed.
const MIGRATIONS: Record<string, Migration> = {
  '2026-12-20_initial': initial,
  '2026-12-20b_catalogue_version': catalogueVersion,
  '2026-12-20c_stream_leases_per_item': streamLeasesPerItem,
  '2026-12-21_shared_state': sharedState,
  '2026-12-22a_pictures': pictures,
  '2026-12-22b_known_sign_in_addresses': knownSignInAddresses,
  '2026-12-22b_media_budgets': mediaBudgets,
  '2026-12-22c_channel_guide_ids': channelGuideIds,
  '2026-12-22c_programme_guide': programmeGuide,
  '2026-12-22d_watch_positions_and_pairings': watchPositionsAndPairings,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/** Waits this long for a locked SQLite file before the request fails as unavailable. */
const SQLITE_BUSY_TIMEOUT_MS = 3000;

export interface DatabaseOptions {
  databaseUrl: string | undefined;
  dataDir: string;
}

export function createDatabase(options: DatabaseOptions): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: 3000,
      // A query that hangs must not hold a request past its answer deadline.
      statement_timeout: 4000,
    });
    // An idle client that loses its server emits here; without a listener the process dies.
    pool.on('error', () => {});
    // So does a client held between two queries (in a transaction): its next query fails
    // instead, and the pool drops it when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = path.join(options.dataDir, 'rodido.sqlite');
  keepPrivate(file);
  const sqlite = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  // WAL keeps every committed write across a crash of the process, and lets
  // readers go on while one writer commits.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
}

/**
 * The database file is made readable by its owner only before SQLite opens
 * it: SQLite gives its journal files (-wal, -shm) the mode of the database
 * file, whatever the process umask. Files left by an older start are narrowed too.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

/** Stands for a rollback that SQLite has done already: it changes nothing. */
const ROLLED_BACK_ALREADY = {
  reader: false,
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
} as unknown as SQLite.Statement;

/** Compiled statements kept per SQL text; enough for every query the server builds. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Kysely prepares each query anew; preparing costs more than running the
 * small lookups of the request path, so the statements are kept and reused.
 * Reuse is safe: Kysely runs one query at a time on the connection.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new BoundedMap<SQLite.Statement>(STATEMENT_CACHE_SIZE);
  return {
    close: () => sqlite.close(),
    prepare: (sql: string) => {
      // A full disk or an I/O error rolls the transaction back inside SQLite;
      // the rollback Kysely sends then would fail in place of that error.
      if (sql === 'rollback' && !sqlite.inTransaction) return ROLLED_BACK_ALREADY;
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Features are built on parallel branches whose dated migrations may land in
  // another order than their names sort; each migration touches its own tables.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
