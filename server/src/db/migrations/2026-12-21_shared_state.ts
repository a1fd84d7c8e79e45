import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

// What several server processes on one database must agree on:
// - attempt_windows counts sign-in and sign-up attempts per key (a hash) in
//   fixed windows, so every process counts the same attempts;
// - session_version is one counter that every write able to end or refuse a
//   session raises (a revocation, a deleted session, a block, a plan change),
//   whoever writes: servers keep their session checks until it moves.

/** The writes that raise the session counter, per table. */
const SESSION_EVENTS: { table: string; events: string[] }[] = [
  { table: 'device_sessions', events: ['UPDATE', 'DELETE'] },
  { table: 'clients', events: ['UPDATE OF blocked', 'DELETE'] },
  { table: 'subscriptions', events: ['INSERT', 'UPDATE', 'DELETE'] },
];

const triggerName = (table: string, event?: string) =>
  `${table}_bump_session_version${event ? `_${event.split(' ')[0]?.toLowerCase()}` : ''}`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_windows')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('attempt_windows_ends_at')
    .on('attempt_windows')
    .column('ends_at')
    .execute();

  await db.schema
    .createTable('session_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    // Raised by every logout and re-login: 64 bits never wrap.
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('session_version').values({ id: 1, version: 1 }).execute();

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION bump_session_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE session_version SET version = version + 1 WHERE id = 1;
        RETURN NULL;
      END $$`.execute(db);
    // Per row: a statement that changes nothing (a login of a device with no
    // earlier session) leaves the checks of every server in place.
    for (const { table, events } of SESSION_EVENTS) {
      await sql`
        CREATE TRIGGER ${sql.raw(triggerName(table))}
        AFTER ${sql.raw(events.join(' OR '))} ON ${sql.table(table)}
        FOR EACH ROW EXECUTE FUNCTION bump_session_version()`.execute(db);
    }
    return;
  }
  for (const { table, events } of SESSION_EVENTS) {
    for (const event of events) {
      await sql`
        CREATE TRIGGER ${sql.raw(triggerName(table, event))}
        AFTER ${sql.raw(event)} ON ${sql.table(table)}
        BEGIN UPDATE session_version SET version = version + 1 WHERE id = 1; END`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const { table } of SESSION_EVENTS) {
      await sql`DROP TRIGGER ${sql.raw(triggerName(table))} ON ${sql.table(table)}`.execute(db);
    }
    await sql`DROP FUNCTION bump_session_version()`.execute(db);
  } else {
    for (const { table, events } of SESSION_EVENTS) {
      for (const event of events) {
        await sql`DROP TRIGGER ${sql.raw(triggerName(table, event))}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('session_version').execute();
  await db.schema.dropTable('attempt_windows').execute();
}
