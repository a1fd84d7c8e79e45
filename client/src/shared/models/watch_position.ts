import { isJsonObject, type JsonObject, jsonText } from './json_values.ts';

/** The items that have a position, as their stream addresses name them. */
export type PositionKind = 'movie' | 'series';

/** A movie, or an episode (under the "series" of its stream address), by its id. */
export interface PositionItem {
  kind: PositionKind;
  itemId: string;
}

/** Where the client stopped in one item, as any of its devices last reported. */
export interface WatchPosition extends PositionItem {
  positionSeconds: number;
  durationSeconds: number;
  /** The reporting device's time of the report. */
  reportedAt: number;
}

const STREAM_PATH = /\/api\/stream\/(movie|series)\/([1-9][0-9]*)$/;

/** The item a stream address plays, when it is one that keeps a position (not a channel). */
export function positionItemOf(streamUrl: string | undefined): PositionItem | undefined {
  if (!streamUrl) return undefined;
  let path: string;
  try {
    path = new URL(streamUrl).pathname;
  } catch {
    return undefined;
  }
  const match = STREAM_PATH.exec(path);
  if (!match) return undefined;
  return { kind: match[1] as PositionKind, itemId: match[2] as string };
}

/** One key per item, for maps: "movie:42", "series:7". */
export const positionKey = (item: PositionItem) => `${item.kind}:${item.itemId}`;

const finite = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A position from the service's answer; undefined for one that cannot be used. */
export function watchPositionFromJson(json: JsonObject): WatchPosition | undefined {
  const { kind, itemId, reportedAt } = json;
  const position = finite(json.positionSeconds);
  const duration = finite(json.durationSeconds);
  if (kind !== 'movie' && kind !== 'series') return undefined;
  if (position === undefined || duration === undefined || duration <= 0) return undefined;
  const time = typeof reportedAt === 'string' ? Date.parse(reportedAt) : Number.NaN;
  return {
    kind,
    itemId: itemId === undefined || itemId === null ? '' : jsonText(itemId),
    positionSeconds: Math.min(Math.max(position, 0), duration),
    durationSeconds: duration,
    reportedAt: Number.isNaN(time) ? 0 : time,
  };
}

/** The positions of a list answer, the unusable ones left out. */
export function watchPositionsFromJson(value: unknown): WatchPosition[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonObject)
    .map(watchPositionFromJson)
    .filter((position): position is WatchPosition => position !== undefined);
}
