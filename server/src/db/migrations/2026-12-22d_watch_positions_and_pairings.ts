import type { Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

// Frozen: later changes go into new migrations.
// - watch_positions: where a client stopped in each movie or episode, one row
//   per client and item, whichever device reported it;
// - pairings: a TV waiting on its login page for a signed-in phone to let it
//   in. Its code and its secret are kept only as hashes.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('watch_positions')
    .addColumn('client_id', 'integer', (c) =>
      c.notNull().references('clients.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('position_ms', 'integer', (c) => c.notNull())
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reported_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('watch_positions_pk', ['client_id', 'kind', 'item_id'])
    .execute();

  await withIdColumn(db, db.schema.createTable('pairings'))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('device_code', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('polled_at', 'text', (c) => c.notNull())
    .addColumn('seen_by_device', 'integer')
    .addColumn('approved_client_id', 'integer', (c) =>
      c.references('clients.id').onDelete('cascade'),
    )
    .addColumn('approved_at', 'text')
    .addColumn('ended_at', 'text')
    .addColumn('ended_reason', 'text')
    .execute();
  await db.schema.createIndex('pairings_expires_at').on('pairings').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pairings').execute();
  await db.schema.dropTable('watch_positions').execute();
}
