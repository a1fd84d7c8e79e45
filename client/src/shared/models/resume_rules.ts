import { positionItemOf, positionKey, type WatchPosition } from './watch_position.ts';
import type { ZavoContent, ZavoEpisode } from './zavo_models.ts';

// What the saved positions mean for what the app offers: resume or start
// over, the "Continuar assistindo" rows, an episode watched, the next one.

/** Below this, a position is a look at the start, not something to go back to. */
export const RESUME_AFTER_SECONDS = 30;
/** From this share of its length on, an item counts as watched (the credits are left). */
export const WATCHED_SHARE = 0.95;

/** Where the player may resume: past the first 30 seconds and not yet watched. */
export function resumeFrom(position: WatchPosition | undefined): number | undefined {
  if (!position) return undefined;
  const { positionSeconds, durationSeconds } = position;
  if (positionSeconds <= RESUME_AFTER_SECONDS) return undefined;
  if (positionSeconds >= durationSeconds * WATCHED_SHARE) return undefined;
  return positionSeconds;
}

export function isWatched(position: WatchPosition | undefined): boolean {
  return (
    position !== undefined && position.positionSeconds >= position.durationSeconds * WATCHED_SHARE
  );
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A play time as "mm:ss", or "h:mm:ss" from an hour on. */
export function formatPlayTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = `${twoDigits(minutes)}:${twoDigits(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** The positions by item, for look-ups. */
export function positionsByItem(
  positions: readonly WatchPosition[],
): ReadonlyMap<string, WatchPosition> {
  return new Map(positions.map((position) => [positionKey(position), position]));
}

export function positionOf(
  positions: ReadonlyMap<string, WatchPosition>,
  streamUrl: string | undefined,
): WatchPosition | undefined {
  const item = positionItemOf(streamUrl);
  return item && positions.get(positionKey(item));
}

/** An episode with the season it belongs to, in the series' order. */
export interface PlacedEpisode {
  episode: ZavoEpisode;
  seasonName: string;
}

function episodesInOrder(series: ZavoContent): PlacedEpisode[] {
  return series.seasons.flatMap((season) =>
    season.episodes.map((episode) => ({ episode, seasonName: season.name })),
  );
}

/** "Temporada 1 · 3. Piloto": the season, and the episode as its row reads. */
export function episodeLabel({ episode, seasonName }: PlacedEpisode): string {
  return `${seasonName} · ${episode.episodeNumber}. ${episode.title}`;
}

/** One entry of a "Continuar assistindo" row. */
export interface ContinueEntry {
  /** The movie, or the series of the episode: its poster and title. */
  content: ZavoContent;
  /** For an episode: which one, as `episodeLabel` words it. */
  episode: PlacedEpisode | undefined;
  /** What the player opens, and the title its bar shows. */
  streamUrl: string;
  playTitle: string;
  position: WatchPosition;
  /** How far in, from 0 to 1. */
  progress: number;
}

/**
 * The "Continuar assistindo" row: the movies and episodes left unfinished
 * past their first 30 seconds, the latest report first, one entry per series
 * (its latest episode). Items gone from the catalogue are skipped.
 */
export function continueWatching(
  positions: readonly WatchPosition[],
  movies: readonly ZavoContent[],
  series: readonly ZavoContent[],
): ContinueEntry[] {
  const movieByKey = new Map(movies.map((movie) => [`movie:${movie.id}`, movie]));
  const episodeByKey = new Map<string, { series: ZavoContent; placed: PlacedEpisode }>();
  // Every episode's address is read only when an episode is to be found: a
  // large catalogue's are thousands, read as the shell starts.
  const episodesWanted = positions.some((position) => position.kind === 'series');
  for (const show of episodesWanted ? series : []) {
    for (const placed of episodesInOrder(show)) {
      const item = positionItemOf(placed.episode.streamUrl);
      if (item) episodeByKey.set(positionKey(item), { series: show, placed });
    }
  }
  const entries: ContinueEntry[] = [];
  const seriesShown = new Set<string>();
  const latestFirst = [...positions].sort((a, b) => b.reportedAt - a.reportedAt);
  for (const position of latestFirst) {
    const key = positionKey(position);
    const progress = position.positionSeconds / position.durationSeconds;
    const movie = position.kind === 'movie' ? movieByKey.get(key) : undefined;
    const found = position.kind === 'series' ? episodeByKey.get(key) : undefined;
    // A series' latest episode stands for it, finished or not.
    if (found && seriesShown.has(found.series.favoriteKey)) continue;
    if (found) seriesShown.add(found.series.favoriteKey);
    if (resumeFrom(position) === undefined) continue;
    if (movie?.streamUrl) {
      entries.push({
        content: movie,
        episode: undefined,
        streamUrl: movie.streamUrl,
        playTitle: movie.title,
        position,
        progress,
      });
    } else if (found) {
      entries.push({
        content: found.series,
        episode: found.placed,
        streamUrl: found.placed.episode.streamUrl,
        playTitle: found.placed.episode.title,
        position,
        progress,
      });
    }
  }
  return entries;
}

/** What a series' details screen shows of the client's progress in it. */
export interface SeriesProgress {
  /** The stream addresses of the episodes watched to their end. */
  watched: ReadonlySet<string>;
  /**
   * The episode to go on with: the last one played when it is unfinished,
   * else the one after it; none before any episode was played, or after the last.
   */
  next: (PlacedEpisode & { resume: boolean }) | undefined;
}

export function seriesProgress(
  series: ZavoContent,
  positions: ReadonlyMap<string, WatchPosition>,
): SeriesProgress {
  const episodes = episodesInOrder(series);
  const watched = new Set<string>();
  let latest: { index: number; position: WatchPosition } | undefined;
  episodes.forEach(({ episode }, index) => {
    const position = positionOf(positions, episode.streamUrl);
    if (!position) return;
    if (isWatched(position)) watched.add(episode.streamUrl);
    if (!latest || position.reportedAt > latest.position.reportedAt) latest = { index, position };
  });
  if (!latest) return { watched, next: undefined };
  if (!isWatched(latest.position)) {
    const placed = episodes[latest.index] as PlacedEpisode;
    return { watched, next: { ...placed, resume: resumeFrom(latest.position) !== undefined } };
  }
  const following = episodes[latest.index + 1];
  return { watched, next: following && { ...following, resume: false } };
}
