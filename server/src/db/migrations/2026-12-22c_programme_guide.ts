import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// The programme guide. Each import writes its programmes under an import
// number of its own, unseen while guide_state names an older one; one short
// write to guide_state then swaps the whole guide at once, and the rows of
// the guide it replaced are deleted after.
// - guide_staging holds an import's programmes as read, in any order, before
//   each channel's are put in order and written to programmes;
// - guide_channels says which guide channel each catalogue channel takes.

const programmeColumns = (db: Kysely<any>, table: string, stopRequired: boolean) =>
  db.schema
    .createTable(table)
    .addColumn('id', isPostgres(db) ? 'bigserial' : 'integer', (c) => c.primaryKey())
    .addColumn('import_id', 'integer', (c) => c.notNull())
    .addColumn('guide_channel', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('stops_at', 'text', (c) => (stopRequired ? c.notNull() : c))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text')
    .addColumn('description', 'text')
    .addColumn('category', 'text')
    .addColumn('season', 'integer')
    .addColumn('episode', 'integer');

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('guide_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    // 0 while there is no guide.
    .addColumn('current_import', 'integer', (c) => c.notNull())
    .addColumn('last_import', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('guide_state').values({ id: 1, current_import: 0, last_import: 0 }).execute();

  await programmeColumns(db, 'programmes', true).execute();
  await db.schema
    .createIndex('programmes_by_channel')
    .on('programmes')
    .columns(['import_id', 'guide_channel', 'starts_at'])
    .execute();
  await programmeColumns(db, 'guide_staging', false).execute();
  await db.schema
    .createIndex('guide_staging_by_channel')
    .on('guide_staging')
    .columns(['import_id', 'guide_channel', 'starts_at'])
    .execute();

  await db.schema
    .createTable('guide_channels')
    .addColumn('import_id', 'integer', (c) => c.notNull())
    .addColumn('channel_id', 'integer', (c) => c.notNull())
    .addColumn('guide_channel', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('guide_channels_pk', ['import_id', 'channel_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['guide_channels', 'guide_staging', 'programmes', 'guide_state']) {
    await db.schema.dropTable(table).execute();
  }
}
