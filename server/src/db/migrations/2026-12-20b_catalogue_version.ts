/*
 * Keeps the counter in a single row and lets database triggers raise it. PostgreSQL shares one
 * function between one trigger per table, while SQLite, which has no stored functions, gets a
 * trigger per table and event, 15 in all. Both directions rebuild the trigger names from the same
 * two lists, so changing a list would leave down looking for other names.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

// One counter that every write to a catalogue table raises, whoever writes
// (the server, the admin commands in another process, a hand-made SQL edit):
// the catalogue lists are cached by this number.

const CATALOGUE_TABLES = ['channels', 'movies', 'series', 'seasons', 'episodes'];
const SQLITE_EVENTS = ['insert', 'update', 'delete'];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // The triggers only update the row with id 1; without it they would match nothing and the
  // version would never move.
  await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute();

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
        RETURN NULL;
      END $$`.execute(db);
    for (const table of CATALOGUE_TABLES) {
      // Fires once per statement: an insert of 500 channels raises the version by 1, where
      // SQLite's row triggers raise it by 500.
      await sql`
        CREATE TRIGGER ${sql.raw(`${table}_bump_version`)}
        AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version()`.execute(db);
    }
    return;
  }
  for (const table of CATALOGUE_TABLES) {
    for (const event of SQLITE_EVENTS) {
      await sql`
        CREATE TRIGGER ${sql.raw(`${table}_bump_version_${event}`)}
        AFTER ${sql.raw(event.toUpperCase())} ON ${sql.table(table)}
        BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of CATALOGUE_TABLES) {
      await sql`DROP TRIGGER ${sql.raw(`${table}_bump_version`)} ON ${sql.table(table)}`.execute(
        db,
      );
    }
    // PostgreSQL refuses this drop while a trigger still uses the function.
    await sql`DROP FUNCTION bump_catalogue_version()`.execute(db);
  } else {
    for (const table of CATALOGUE_TABLES) {
      for (const event of SQLITE_EVENTS) {
        await sql`DROP TRIGGER ${sql.raw(`${table}_bump_version_${event}`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('catalogue_version').execute();
}
