import type { Db } from '../db/database.ts';

// The programme guide addresses that the last playlist naming any gave, in its order.

/** Run it inside the transaction that imports the playlist: its channels and guides go together. */
export async function replaceGuideSources(db: Db, urls: string[], now: Date): Promise<void> {
  await db.deleteFrom('guide_sources').execute();
  if (urls.length === 0) return;
  await db
    .insertInto('guide_sources')
    .values(urls.map((url, position) => ({ position, url, recorded_at: now.toISOString() })))
    .execute();
}

export async function listGuideSources(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('guide_sources').select('url').orderBy('position').execute();
  return rows.map((row) => row.url);
}
