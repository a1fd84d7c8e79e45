import type { Db } from '../db/database.ts';
import { isPlaylistText } from '../media/playlist.ts';
import { addChannel } from '../repositories/catalogue.ts';
import { replaceGuideSources } from '../repositories/guide_sources.ts';
import { type Clock, dateOf, systemClock } from './clock.ts';
import { parseM3u } from './m3u.ts';

export type M3uImport =
  | {
      outcome: 'imported';
      channels: number;
      skipped: number;
      /** The programme guides the header names, now the ones the guide refresh reads. */
      guideUrls: string[];
    }
  /** The text does not begin with #EXTM3U. */
  | { outcome: 'notPlaylist' }
  /** Not one entry has a name and an http(s) address. */
  | { outcome: 'nothingUsable'; skipped: number };

/**
 * Adds the playlist's channels, each relayed from its address, with the
 * programme guides its header names, all of them or none. A text that is not a playlist, or has no usable entry, adds nothing:
 * a wrong file must not look like an empty import.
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
  await db.transaction().execute(async (trx) => {
    for (const channel of playlist.channels) {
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
  });
  return {
    outcome: 'imported',
    channels: playlist.channels.length,
    skipped: playlist.skipped,
    guideUrls: playlist.guideUrls,
  };
}
