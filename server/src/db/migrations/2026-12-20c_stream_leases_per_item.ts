import type { Kysely } from 'kysely';

// A device session holds one lease per item it streams, no longer one for
// whatever it streamed last, so the items it streams at once can be counted.
// Leases live a minute: the old ones are dropped, not carried over.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stream_leases').execute();
  await db.schema
    .createTable('stream_leases')
    .addColumn('session_id', 'text', (c) =>
      c.notNull().references('device_sessions.id').onDelete('cascade'),
    )
    .addColumn('client_id', 'integer', (c) =>
      c.notNull().references('clients.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('requests', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('stream_leases_pk', ['session_id', 'kind', 'item_id'])
    .execute();
  await db.schema
    .createIndex('stream_leases_client')
    .on('stream_leases')
    .column('client_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stream_leases').execute();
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
}
