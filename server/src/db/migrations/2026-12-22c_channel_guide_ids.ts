import type { Kysely } from 'kysely';

// What ties the catalogue to an operator's programme guide:
// - channels.tvg_id is the guide's id for the channel (an M3U entry's
//   tvg-id); several channels may share one (an HD and an SD feed);
// - guide_sources holds the guide addresses a playlist's header named
//   (x-tvg-url), in its order, for the guide refresh to fetch.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('channels').addColumn('tvg_id', 'text').execute();
  await db.schema.createIndex('channels_tvg_id').on('channels').column('tvg_id').execute();
  await db.schema
    .createTable('guide_sources')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('guide_sources').execute();
  await db.schema.dropIndex('channels_tvg_id').execute();
  await db.schema.alterTable('channels').dropColumn('tvg_id').execute();
}
