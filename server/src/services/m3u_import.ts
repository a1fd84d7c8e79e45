import type { Db } from '../db/database.ts';
import { isPlaylistText } from '../media/playlist.ts';
import { addChannel } from '../repositories/catalogue.ts';
import { channelRows, updateChannel } from '../repositories/catalogue_edits.ts';
import { replaceGuideSources } from '../repositories/guide_sources.ts';
import { type Clock, dateOf, systemClock } from './clock.ts';
import { parseM3u } from './m3u.ts';
import { planM3uImport } from './m3u_match.ts';

export type M3uImport =
  | {
      outcome: 'imported';
      /** Entries that became new channels. */
      added: number;
      /** Channels of the catalogue the playlist told otherwise, now as it tells them. */
      updated: number;
      /** Entries whose channel was already as the playlist tells it. */
      unchanged: number;
      skipped: number;
      /** The programme guides the header names, now the ones the guide refresh reads. */
      guideUrls: string[];
    }
  /** The text does not begin with #EXTM3U. */
  | { outcome: 'notPlaylist' }
  /** Not one entry has a name and an http(s) address. */
  | { outcome: 'nothingUsable'; skipped: number };

/**
 * Brings the playlist's channels in, each relayed from its address, with the
 * programme guides its header names, all of them or none: an entry whose
 * channel the catalogue has (by tvg-id, or else by name) updates it, any
 * other is added. A text that is not a playlist, or has no usable entry,
 * changes nothing: a wrong file must not look like an empty import.
 */
export async function importM3u(
  db: Db,
  text: string,
  clock: Clock = systemClock,
): Promise<M3uImport> {
  if (!isPlaylistText(text)) return { outcome: 'notPlaylist' };
  const playlist = parseM3u(text);
  if (playlist.channels.length === 0) {
    return { outcome: 'nothingUsable', skipped: playlist.skipped };
  }
  const plan = await db.transaction().execute(async (trx) => {
    const planned = planM3uImport(await channelRows(trx), playlist.channels);
    for (const { id, entry } of planned.updated) {
      await updateChannel(trx, id, {
        name: entry.name,
        category: entry.category,
        logoUrl: entry.logoUrl ?? undefined,
        tvgId: entry.tvgId ?? undefined,
        source: { type: 'upstream', location: entry.url },
      });
    }
    for (const channel of planned.added) {
      await addChannel(trx, {
        name: channel.name,
        category: channel.category,
        logoUrl: channel.logoUrl,
        tvgId: channel.tvgId,
        source: { type: 'upstream', location: channel.url },
      });
    }
    // A playlist without a guide leaves the guides an earlier one named.
    if (playlist.guideUrls.length > 0) {
      await replaceGuideSources(trx, playlist.guideUrls, dateOf(clock));
    }
    return planned;
  });
  return {
    outcome: 'imported',
    added: plan.added.length,
    updated: plan.updated.length,
    unchanged: plan.unchanged,
    skipped: playlist.skipped,
    guideUrls: playlist.guideUrls,
  };
}
