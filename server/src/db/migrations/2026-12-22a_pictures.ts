import type { Kysely } from 'kysely';
import { bytesColumnType } from '../dialect.ts';

// Pictures the service holds for the catalogue: each logo or cover an
// operator names is fetched once, converted, and served from this origin.
// PostgreSQL keeps the converted bytes in picture_files, so that every
// machine on the database serves them; SQLite keeps them under DATA_DIR.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pictures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('digest', 'text')
    .addColumn('fetched_at', 'text')
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('retry_at', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('error', 'text')
    .execute();
  await db.schema
    .createIndex('pictures_status_retry_at')
    .on('pictures')
    .columns(['status', 'retry_at'])
    .execute();

  await db.schema
    .createTable('picture_files')
    .addColumn('key', 'text', (c) => c.notNull().references('pictures.key').onDelete('cascade'))
    .addColumn('density', 'text', (c) => c.notNull())
    .addColumn('bytes', bytesColumnType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('picture_files_pk', ['key', 'density'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('picture_files').execute();
  await db.schema.dropTable('pictures').execute();
}
