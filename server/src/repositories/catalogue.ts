/*
 * Reads the catalogue in pages and adds items to it. The listing functions turn table rows into
 * the shapes of the catalogue schemas, and for series they put the nested seasons and episodes
 * together in memory. The add functions take an item with its values, place a channel, movie or
 * series behind the existing ones and answer the new id. An episode hangs on a season, which is
 * found or made from the series and season number.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Channel, Movie, Season, Series } from '../schemas/catalogue.ts';

// Channels, movies and series with their seasons and episodes. Lists come in
// the operator's order (sort_order, then id), so pages never shuffle.

export interface Page {
  /**
   * With limit 20 and offset 40 a list skips its first 40 rows and answers the 41st to the 60th.
   */
  limit: number;
  offset: number;
}

/** Where an item's media comes from: a folder under MEDIA_DIR or an upstream HLS address. */
export interface MediaSource {
  type: 'folder' | 'upstream';
  location: string;
}

/** Raised by every write to a catalogue table (database triggers), in any process. */
export async function catalogueVersion(db: Db): Promise<number> {
  // The counter lives in the single row with id 1; if that row is absent this throws instead of
  // answering a made-up version.
  const row = await db
    .selectFrom('catalogue_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

export async function listChannels(db: Db, page: Page): Promise<Channel[]> {
  // The source columns are not selected, so where the media comes from stays out of the listed
  // items.
  return db
    .selectFrom('channels')
    .select(['id', 'name', 'category', 'logo_url as logoUrl'])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export async function listMovies(db: Db, page: Page): Promise<Movie[]> {
  return db
    .selectFrom('movies')
    .select([
      'id',
      'title',
      'description',
      'category',
      'cover_url as coverUrl',
      'year',
      'duration_minutes as duration',
    ])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** A page of series with their seasons and episodes, in three queries whatever the page size. */
export async function listSeries(db: Db, page: Page): Promise<Series[]> {
  // The limit has to count series. Were seasons and episodes joined in here, it would count joined
  // rows and could cut a series short.
  const series = await db
    .selectFrom('series')
    .select(['id', 'title', 'description', 'category', 'cover_url as coverUrl'])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  // An empty page ends here, since the queries below would otherwise get an empty "in" list.
  if (series.length === 0) return [];
  const seriesIds = series.map((s) => s.id);

  const seasons = await db
    .selectFrom('seasons')
    .select(['id', 'series_id', 'season_number', 'name'])
    .where('series_id', 'in', seriesIds)
    .orderBy('season_number')
    .orderBy('id')
    .execute();
  // An episode row knows only its season, so the join is what narrows the episodes to the series
  // of this page. They come sorted by number across all those seasons, and handing them out in
  // that order leaves each season sorted too.
  const episodes = await db
    .selectFrom('episodes')
    .innerJoin('seasons', 'seasons.id', 'episodes.season_id')
    .select(['episodes.id', 'episodes.season_id', 'episodes.title', 'episodes.episode_number'])
    .where('seasons.series_id', 'in', seriesIds)
    .orderBy('episodes.episode_number')
    .orderBy('episodes.id')
    .execute();

  const seasonsById = new Map<number, Season>();
  // Every series starts with an empty list, so one without seasons still answers an array.
  const seasonsBySeries = new Map<number, Season[]>(seriesIds.map((id) => [id, []]));
  for (const row of seasons) {
    const season: Season = {
      id: row.id,
      seasonNumber: row.season_number,
      name: row.name,
      episodes: [],
    };
    // Both maps hold the same season object: an episode pushed through this one shows up in the
    // list of its series.
    seasonsById.set(row.id, season);
    seasonsBySeries.get(row.series_id)?.push(season);
  }
  for (const row of episodes) {
    // The queries run one after another, so an episode may belong to a season added after the
    // seasons were read; it is skipped.
    seasonsById.get(row.season_id)?.episodes.push({
      id: row.id,
      title: row.title,
      episodeNumber: row.episode_number,
    });
  }
  return series.map((s) => ({ ...s, seasons: seasonsBySeries.get(s.id) ?? [] }));
}

export async function seriesExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('series').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** New items go to the end of their list. */
function nextSortOrder(table: 'channels' | 'movies' | 'series') {
  // An empty table gives -1 + 1 = 0, and a highest position of 7 gives 8. Gaps lower down are not
  // filled, and the database works the value out as part of the insert.
  return sql<number>`(select coalesce(max(sort_order), -1) + 1 from ${sql.table(table)})`;
}

export interface NewChannel {
  name: string;
  category: string;
  logoUrl: string | null;
  /** The channel's id in the programme guide, when it has one. */
  tvgId?: string | null;
  source: MediaSource;
}

export async function addChannel(db: Db, channel: NewChannel): Promise<number> {
  const row = await db
    .insertInto('channels')
    .values({
      name: channel.name,
      category: channel.category,
      logo_url: channel.logoUrl,
      tvg_id: channel.tvgId ?? null,
      source_type: channel.source.type,
      source: channel.source.location,
      sort_order: nextSortOrder('channels'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewMovie {
  title: string;
  description: string | null;
  category: string;
  coverUrl: string | null;
  year: number | null;
  durationMinutes: number | null;
  source: MediaSource;
}

export async function addMovie(db: Db, movie: NewMovie): Promise<number> {
  const row = await db
    .insertInto('movies')
    .values({
      title: movie.title,
      description: movie.description,
      category: movie.category,
      cover_url: movie.coverUrl,
      year: movie.year,
      duration_minutes: movie.durationMinutes,
      source_type: movie.source.type,
      source: movie.source.location,
      sort_order: nextSortOrder('movies'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewSeries {
  title: string;
  description: string | null;
  category: string;
  coverUrl: string | null;
}

export async function addSeries(db: Db, series: NewSeries): Promise<number> {
  const row = await db
    .insertInto('series')
    .values({
      title: series.title,
      description: series.description,
      category: series.category,
      cover_url: series.coverUrl,
      sort_order: nextSortOrder('series'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewEpisode {
  seriesId: number;
  seasonNumber: number;
  episodeNumber: number;
  title: string;
  source: MediaSource;
}

/** Adds an episode, creating its season on the way when the series has none of that number. */
export async function addEpisode(
  db: Db,
  episode: NewEpisode,
): Promise<{ id: number; seasonId: number }> {
  // When the series already has this season, the insert does nothing and the existing row keeps
  // its name. Adding episodes 1 and 2 of a new season 3 makes the season on the first call and
  // reuses it on the second.
  await db
    .insertInto('seasons')
    .values({ series_id: episode.seriesId, season_number: episode.seasonNumber, name: null })
    .onConflict((oc) => oc.columns(['series_id', 'season_number']).doNothing())
    .execute();
  // The season is read back in a query of its own because an insert that met a conflict would
  // return no row, and so no id.
  const season = await db
    .selectFrom('seasons')
    .select('id')
    .where('series_id', '=', episode.seriesId)
    .where('season_number', '=', episode.seasonNumber)
    .executeTakeFirstOrThrow();
  // Episodes get no sort_order: their place in a season follows from episode_number, then id.
  const row = await db
    .insertInto('episodes')
    .values({
      season_id: season.id,
      title: episode.title,
      episode_number: episode.episodeNumber,
      source_type: episode.source.type,
      source: episode.source.location,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, seasonId: season.id };
}
