import type { Db } from '../db/database.ts';
import type { MediaSource, NewChannel, NewEpisode, NewMovie, NewSeries } from './catalogue.ts';

// The catalogue as the operators see and correct it: whole rows with their
// media sources, changes of single fields, removals. Every write raises the
// catalogue version (the tables' triggers), so running servers see it.

export interface ChannelRow extends NewChannel {
  id: number;
  tvgId: string | null;
}

export interface MovieRow extends NewMovie {
  id: number;
}

export interface SeriesRow extends NewSeries {
  id: number;
  seasons: number;
  episodes: number;
}

export interface EpisodeRow extends NewEpisode {
  id: number;
}

const sourceOf = (row: { source_type: 'folder' | 'upstream'; source: string }): MediaSource => ({
  type: row.source_type,
  location: row.source,
});

/** The columns of a media source, for the changes that give one. */
const sourceColumns = (source: MediaSource | undefined) =>
  source ? { source_type: source.type, source: source.location } : {};

/** Only the fields a change names: undefined leaves a column as it is. */
function defined<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/**
 * Sets the columns given on the row; false when there is no such row. With
 * nothing to set it only looks, so no write raises the version for nothing.
 */
async function updateRow(
  db: Db,
  table: 'channels' | 'movies' | 'series',
  id: number,
  columns: Record<string, unknown>,
): Promise<boolean> {
  if (Object.keys(columns).length === 0) {
    return (
      (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !==
      undefined
    );
  }
  // The columns are those of the table, named by the callers below.
  const result = await db
    .updateTable(table)
    .set(columns as never)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function channelRows(db: Db): Promise<ChannelRow[]> {
  const rows = await db
    .selectFrom('channels')
    .select(['id', 'name', 'category', 'logo_url', 'tvg_id', 'source_type', 'source'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    category: r.category,
    logoUrl: r.logo_url,
    tvgId: r.tvg_id,
    source: sourceOf(r),
  }));
}

export type ChannelChanges = Partial<NewChannel>;

/** False when there is no such channel. */
export function updateChannel(db: Db, id: number, changes: ChannelChanges): Promise<boolean> {
  return updateRow(db, 'channels', id, {
    ...defined({
      name: changes.name,
      category: changes.category,
      logo_url: changes.logoUrl,
      tvg_id: changes.tvgId,
    }),
    ...sourceColumns(changes.source),
  });
}

export async function movieRows(db: Db): Promise<MovieRow[]> {
  const rows = await db
    .selectFrom('movies')
    .selectAll()
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    description: r.description,
    category: r.category,
    coverUrl: r.cover_url,
    year: r.year,
    durationMinutes: r.duration_minutes,
    source: sourceOf(r),
  }));
}

export type MovieChanges = Partial<NewMovie>;

export function updateMovie(db: Db, id: number, changes: MovieChanges): Promise<boolean> {
  return updateRow(db, 'movies', id, {
    ...defined({
      title: changes.title,
      description: changes.description,
      category: changes.category,
      cover_url: changes.coverUrl,
      year: changes.year,
      duration_minutes: changes.durationMinutes,
    }),
    ...sourceColumns(changes.source),
  });
}

/** The series with how many seasons and episodes each holds. */
export async function seriesRows(db: Db): Promise<SeriesRow[]> {
  const rows = await db
    .selectFrom('series')
    .leftJoin('seasons', 'seasons.series_id', 'series.id')
    .leftJoin('episodes', 'episodes.season_id', 'seasons.id')
    .select((eb) => [
      'series.id',
      'series.title',
      'series.description',
      'series.category',
      'series.cover_url',
      eb.fn.count<number>('seasons.id').distinct().as('seasons'),
      eb.fn.count<number>('episodes.id').as('episodes'),
    ])
    .groupBy([
      'series.id',
      'series.title',
      'series.description',
      'series.category',
      'series.cover_url',
      'series.sort_order',
    ])
    .orderBy('series.sort_order')
    .orderBy('series.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    description: r.description,
    category: r.category,
    coverUrl: r.cover_url,
    seasons: Number(r.seasons),
    episodes: Number(r.episodes),
  }));
}

export type SeriesChanges = Partial<NewSeries>;

export function updateSeries(db: Db, id: number, changes: SeriesChanges): Promise<boolean> {
  return updateRow(
    db,
    'series',
    id,
    defined({
      title: changes.title,
      description: changes.description,
      category: changes.category,
      cover_url: changes.coverUrl,
    }),
  );
}

/** A series' episodes in season and episode order. */
export async function episodeRows(db: Db, seriesId: number): Promise<EpisodeRow[]> {
  const rows = await db
    .selectFrom('episodes')
    .innerJoin('seasons', 'seasons.id', 'episodes.season_id')
    .select([
      'episodes.id',
      'seasons.series_id',
      'seasons.season_number',
      'episodes.episode_number',
      'episodes.title',
      'episodes.source_type',
      'episodes.source',
    ])
    .where('seasons.series_id', '=', seriesId)
    .orderBy('seasons.season_number')
    .orderBy('episodes.episode_number')
    .orderBy('episodes.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    seriesId: r.series_id,
    seasonNumber: r.season_number,
    episodeNumber: r.episode_number,
    title: r.title,
    source: sourceOf(r),
  }));
}

export async function findEpisode(db: Db, id: number): Promise<EpisodeRow | undefined> {
  const row = await db
    .selectFrom('episodes')
    .innerJoin('seasons', 'seasons.id', 'episodes.season_id')
    .select([
      'episodes.id',
      'seasons.series_id',
      'seasons.season_number',
      'episodes.episode_number',
      'episodes.title',
      'episodes.source_type',
      'episodes.source',
    ])
    .where('episodes.id', '=', id)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      seriesId: row.series_id,
      seasonNumber: row.season_number,
      episodeNumber: row.episode_number,
      title: row.title,
      source: sourceOf(row),
    }
  );
}

/** Seasons left without an episode go: the app would list them empty. */
async function dropEmptySeasons(db: Db): Promise<void> {
  await db
    .deleteFrom('seasons')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('episodes')
            .select('episodes.id')
            .whereRef('episodes.season_id', '=', 'seasons.id'),
        ),
      ),
    )
    .execute();
}

export type EpisodeChanges = Partial<NewEpisode>;

/**
 * Changes an episode; a new series or season number moves it into that
 * season, made when the series has none of that number. False when there is
 * no such episode.
 */
export async function updateEpisode(db: Db, id: number, changes: EpisodeChanges): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const current = await findEpisode(trx, id);
    if (!current) return false;
    let seasonId: number | undefined;
    const seriesId = changes.seriesId ?? current.seriesId;
    const seasonNumber = changes.seasonNumber ?? current.seasonNumber;
    if (seriesId !== current.seriesId || seasonNumber !== current.seasonNumber) {
      await trx
        .insertInto('seasons')
        .values({ series_id: seriesId, season_number: seasonNumber, name: null })
        .onConflict((oc) => oc.columns(['series_id', 'season_number']).doNothing())
        .execute();
      const season = await trx
        .selectFrom('seasons')
        .select('id')
        .where('series_id', '=', seriesId)
        .where('season_number', '=', seasonNumber)
        .executeTakeFirstOrThrow();
      seasonId = season.id;
    }
    const columns = {
      ...defined({
        season_id: seasonId,
        episode_number: changes.episodeNumber,
        title: changes.title,
      }),
      ...sourceColumns(changes.source),
    };
    if (Object.keys(columns).length > 0) {
      await trx.updateTable('episodes').set(columns).where('id', '=', id).execute();
    }
    if (seasonId !== undefined) await dropEmptySeasons(trx);
    return true;
  });
}

/** False when there was no such item. A series goes with its seasons and episodes. */
export async function removeItem(
  db: Db,
  table: 'channels' | 'movies' | 'series' | 'episodes',
  id: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.deleteFrom(table).where('id', '=', id).executeTakeFirst();
    if (table === 'episodes') await dropEmptySeasons(trx);
    return Number(result.numDeletedRows) === 1;
  });
}
