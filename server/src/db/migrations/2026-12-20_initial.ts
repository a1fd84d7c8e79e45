/*
 * Builds the base schema: client accounts with their devices, sessions and tokens, then the
 * catalogue, then the app releases. Parent tables come before the tables that reference them,
 * because PostgreSQL refuses a foreign key to a table that does not exist yet, and the way down
 * runs in exactly the opposite order. Deleting a client cascades through its devices and sessions
 * to the refresh tokens and stream leases; on SQLite this works only because createDatabase
 * switches foreign_keys on. Flags are integers and times are text, so both databases take the same
 * column definitions.
 */
import type { Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

// Frozen: later changes go into new migrations.

export async function up(db: Kysely<any>): Promise<void> {
  // The unique email compares text exactly, so two spellings that differ only in case count as two
  // addresses unless the writer normalises them first.
  await withIdColumn(db, db.schema.createTable('clients'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The primary key is client_id itself, so a client has at most one subscription and a plan
  // change has to update or replace that row. A row inserted without limits allows 1 screen and 3
  // devices.
  await db.schema
    .createTable('subscriptions')
    .addColumn('client_id', 'integer', (c) =>
      c.primaryKey().references('clients.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('plan_name', 'text')
    .addColumn('expires_at', 'text')
    .addColumn('max_screens', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('max_devices', 'integer', (c) => c.notNull().defaultTo(3))
    .execute();

  await withIdColumn(db, db.schema.createTable('activation_codes'))
    .addColumn('client_id', 'integer', (c) =>
      c.notNull().references('clients.id').onDelete('cascade'),
    )
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('last_used_at', 'text')
    .execute();

  // The same device_id may appear under several clients, but only once under each. The constraint
  // starts with client_id, so its index also serves lookups of all devices of one client.
  await withIdColumn(db, db.schema.createTable('devices'))
    .addColumn('client_id', 'integer', (c) =>
      c.notNull().references('clients.id').onDelete('cascade'),
    )
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('device_code', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('devices_client_device', ['client_id', 'device_id'])
    .execute();

  // Here device_row_id points at the numeric devices.id, not at the text column devices.device_id.
  // The session's own id is text without a default, so the code that inserts a session must supply
  // it.
  await db.schema
    .createTable('device_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'integer', (c) =>
      c.notNull().references('clients.id').onDelete('cascade'),
    )
    .addColumn('device_row_id', 'integer', (c) =>
      c.notNull().references('devices.id').onDelete('cascade'),
    )
    .addColumn('login_type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('revoked_reason', 'text')
    .execute();
  // Neither database indexes a foreign key column by itself; without this index, finding a
  // client's sessions, or cascading the client's deletion, would scan the whole table.
  await db.schema
    .createIndex('device_sessions_client')
    .on('device_sessions')
    .column('client_id')
    .execute();

  // Tokens are looked up by hash, which is the primary key. Since successor_hash carries no
  // foreign key, it can hold a hash whose row is not inserted yet or is already gone.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) =>
      c.notNull().references('device_sessions.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('rotated_at', 'text')
    .addColumn('successor_hash', 'text')
    .execute();
  await db.schema
    .createIndex('refresh_tokens_session')
    .on('refresh_tokens')
    .column('session_id')
    .execute();

  // With session_id alone as the key, a session holds one lease at a time, and a second plain
  // insert for it fails. The migration 2026-12-20c replaces this table with one keyed per item.
  await db.schema
    .createTable('stream_leases')
    .addColumn('session_id', 'text', (c) =>
      c.primaryKey().references('device_sessions.id').onDelete('cascade'),
    )
    .addColumn('client_id', 'integer', (c) =>
      c.notNull().references('clients.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('stream_leases_client')
    .on('stream_leases')
    .column('client_id')
    .execute();

  await withIdColumn(db, db.schema.createTable('channels'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('logo_url', 'text')
    .addColumn('source_type', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withIdColumn(db, db.schema.createTable('movies'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('cover_url', 'text')
    .addColumn('year', 'integer')
    .addColumn('duration_minutes', 'integer')
    .addColumn('source_type', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withIdColumn(db, db.schema.createTable('series'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('cover_url', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A season number is unique within its series only: series 4 and series 5 may both have a season
  // 1, but series 4 cannot have two.
  await withIdColumn(db, db.schema.createTable('seasons'))
    .addColumn('series_id', 'integer', (c) =>
      c.notNull().references('series.id').onDelete('cascade'),
    )
    .addColumn('season_number', 'integer', (c) => c.notNull())
    .addColumn('name', 'text')
    .addUniqueConstraint('seasons_series_number', ['series_id', 'season_number'])
    .execute();

  await withIdColumn(db, db.schema.createTable('episodes'))
    .addColumn('season_id', 'integer', (c) =>
      c.notNull().references('seasons.id').onDelete('cascade'),
    )
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('episode_number', 'integer', (c) => c.notNull())
    .addColumn('source_type', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .execute();

  // As an integer, build_number puts build 10 after build 9; compared as text, "10" would sort
  // before "9".
  await withIdColumn(db, db.schema.createTable('releases'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('build_number', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('file_size', 'integer', (c) => c.notNull())
    .addColumn('changelog', 'text')
    .addColumn('is_mandatory', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('minimum_supported_build', 'integer')
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before their parents, since PostgreSQL will not drop a table that a foreign key
  // still references.
  for (const table of [
    'releases',
    'episodes',
    'seasons',
    'series',
    'movies',
    'channels',
    'stream_leases',
    'refresh_tokens',
    'device_sessions',
    'devices',
    'activation_codes',
    'subscriptions',
    'clients',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
