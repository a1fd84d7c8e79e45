import type { Db } from '../db/database.ts';
import type { MediaSource } from './catalogue.ts';

/** The kinds of item a stream address names; a series stream names one episode. */
export const STREAM_KINDS = ['live', 'movie', 'series'] as const;
export type StreamKind = (typeof STREAM_KINDS)[number];

/** Where the media of one channel, movie or episode comes from. */
export async function findMediaSource(
  db: Db,
  kind: StreamKind,
  id: number,
): Promise<MediaSource | undefined> {
  const table = kind === 'live' ? 'channels' : kind === 'movie' ? 'movies' : 'episodes';
  const row = await db
    .selectFrom(table)
    .select(['source_type', 'source'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { type: row.source_type, location: row.source };
}
