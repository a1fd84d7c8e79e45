import type { Db } from '../db/database.ts';

/**
 * The title of the item a stream address names, as the app shows it: a
 * channel's name, a movie's title, or an episode's series and title.
 * Undefined when the item is gone from the catalogue.
 */
export async function findItemTitle(db: Db, kind: string, id: number): Promise<string | undefined> {
  if (kind === 'live') {
    const row = await db
      .selectFrom('channels')
      .select('name')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.name;
  }
  if (kind === 'movie') {
    const row = await db
      .selectFrom('movies')
      .select('title')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.title;
  }
  if (kind === 'series') {
    const row = await db
      .selectFrom('episodes as e')
      .innerJoin('seasons as n', 'n.id', 'e.season_id')
      .innerJoin('series as s', 's.id', 'n.series_id')
      .select(['s.title as series', 'e.title as episode'])
      .where('e.id', '=', id)
      .executeTakeFirst();
    return row && `${row.series} · ${row.episode}`;
  }
  return undefined;
}
