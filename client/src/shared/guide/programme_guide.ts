import { decimalIntOf, isJsonObject, type JsonObject } from '../models/json_values.ts';

// The programme guide as the app holds it: per channel id, its programmes in
// order, and what is on, what follows and what comes after at a moment.

export interface Programme {
  /** Milliseconds since the epoch. */
  start: number;
  stop: number;
  title: string;
  subtitle: string | undefined;
  season: number | undefined;
  episode: number | undefined;
  category: string | undefined;
}

/** Channel id (as the catalogue records hold it) to its programmes, in order. */
export type ProgrammeGuide = ReadonlyMap<string, readonly Programme[]>;

const text = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
const time = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number.NaN);
const count = (value: unknown) => {
  const number = value === null || value === undefined ? undefined : decimalIntOf(value);
  return number !== undefined && number > 0 ? number : undefined;
};

/** A programme of the answer; none when its times or its title are unusable. */
export function programmeFromJson(json: JsonObject): Programme | undefined {
  const start = time(json.start);
  const stop = time(json.stop);
  const title = text(json.title);
  if (!Number.isFinite(start) || !Number.isFinite(stop) || stop <= start || !title) {
    return undefined;
  }
  return {
    start,
    stop,
    title,
    subtitle: text(json.subtitle),
    season: count(json.season),
    episode: count(json.episode),
    category: text(json.category),
  };
}

/** The now-and-next answer; an odd entry is skipped, never the whole guide. */
export function guideFromJson(json: JsonObject): ProgrammeGuide {
  const guide = new Map<string, Programme[]>();
  const channels = Array.isArray(json.channels) ? json.channels.filter(isJsonObject) : [];
  for (const channel of channels) {
    const id = decimalIntOf(channel.id);
    if (id === undefined) continue;
    const list = Array.isArray(channel.programmes) ? channel.programmes.filter(isJsonObject) : [];
    const programmes = list
      .map(programmeFromJson)
      .filter((p): p is Programme => p !== undefined)
      .sort((a, b) => a.start - b.start);
    if (programmes.length > 0) guide.set(String(id), programmes);
  }
  return guide;
}

export interface OnAir {
  /** What is on at the moment; none in a gap. */
  now: Programme | undefined;
  /** The first programme to start after it. */
  next: Programme | undefined;
  /** Those after the next. */
  later: readonly Programme[];
}

const NOTHING: OnAir = { now: undefined, next: undefined, later: [] };

export function onAir(programmes: readonly Programme[] | undefined, at: number): OnAir {
  if (!programmes) return NOTHING;
  const upcoming = programmes.filter((p) => p.stop > at);
  const [first] = upcoming;
  if (!first) return NOTHING;
  const isOn = first.start <= at;
  const [next, ...later] = isOn ? upcoming.slice(1) : upcoming;
  return { now: isOn ? first : undefined, next, later };
}

/** The next moment after `at` when some programme of the guide starts or ends. */
export function nextChange(guide: ProgrammeGuide, at: number): number | undefined {
  let soonest: number | undefined;
  for (const programmes of guide.values()) {
    for (const p of programmes) {
      for (const moment of [p.start, p.stop]) {
        if (moment > at && (soonest === undefined || moment < soonest)) soonest = moment;
      }
    }
  }
  return soonest;
}

/** How much of the programme has gone by at `at`, from 0 to 1. */
export function progressOf(programme: Programme, at: number): number {
  const fraction = (at - programme.start) / (programme.stop - programme.start);
  return Math.min(1, Math.max(0, fraction));
}

const clock = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });

/** A time of day in the device's own time zone, as 21:30. */
export function timeOfDay(at: number): string {
  return clock.format(at);
}

/** The programme's times, as 21:00 – 22:30. */
export function timeSpan(programme: Programme): string {
  return `${timeOfDay(programme.start)} – ${timeOfDay(programme.stop)}`;
}

/** Season and episode as the screens print them (T2 E5, E12), or none. */
export function episodeLabel(programme: Programme): string | undefined {
  const { season, episode } = programme;
  if (episode === undefined) return season === undefined ? undefined : `T${season}`;
  return season === undefined ? `E${episode}` : `T${season} E${episode}`;
}

const LIVE_STREAM = /\/api\/stream\/live\/([^/?#]+)$/;

/** The channel id a live stream address names; none for other addresses. */
export function liveChannelIdOf(url: string): string | undefined {
  return LIVE_STREAM.exec(url)?.[1];
}
