import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
// media_budgets: how far ahead of the clock each device session has fetched
// media, in milliseconds since 1970; a session without a row, or whose time
// has passed, has its whole allowance.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('media_budgets')
    .addColumn('session_id', 'text', (c) =>
      c.primaryKey().references('device_sessions.id').onDelete('cascade'),
    )
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('media_budgets_due_at')
    .on('media_budgets')
    .column('due_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('media_budgets').execute();
}
