import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
// known_sign_in_addresses: the addresses each account signed in from lately,
// which its own ceiling on failures does not refuse. The key is a hash of the
// account and the address, so the table holds neither.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('known_sign_in_addresses')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('until', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('known_sign_in_addresses_until')
    .on('known_sign_in_addresses')
    .column('until')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('known_sign_in_addresses').execute();
}
