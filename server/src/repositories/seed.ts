import type { Db } from '../db/database.ts';

/**
 * Takes the catalogue's write lock at once (a write to the version row), so of
 * two servers starting together on one empty database only one finds it empty.
 */
export async function lockCatalogueWrites(db: Db): Promise<void> {
  await db
    .updateTable('catalogue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

/** True when any client, catalogue item or release exists. */
export async function holdsAnyData(db: Db): Promise<boolean> {
  for (const table of ['clients', 'channels', 'movies', 'series', 'releases'] as const) {
    const row = await db.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (row) return true;
  }
  return false;
}
