import type { ChannelRow } from '../repositories/catalogue_edits.ts';
import type { M3uChannel } from './m3u.ts';

/** What an import does with each entry of a playlist. */
export interface M3uPlan {
  added: M3uChannel[];
  /** Channels of the catalogue that the playlist now tells otherwise. */
  updated: { id: number; entry: M3uChannel }[];
  /** Entries whose channel is already as the playlist tells it. */
  unchanged: number;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The existing channel an entry stands for: one of those with its tvg-id
 * (the one of its name, when several share the id, as an HD and an SD feed
 * do), or else one of its name; each channel for one entry at most, so a
 * playlist read again finds its own channels and adds no copies.
 */
export function planM3uImport(existing: ChannelRow[], entries: M3uChannel[]): M3uPlan {
  const byTvgId = new Map<string, ChannelRow[]>();
  const byName = new Map<string, ChannelRow[]>();
  for (const channel of existing) {
    if (channel.tvgId !== null) push(byTvgId, channel.tvgId, channel);
    push(byName, channel.name, channel);
  }
  const taken = new Set<number>();
  const free = (list: ChannelRow[] | undefined) => (list ?? []).filter((c) => !taken.has(c.id));
  const plan: M3uPlan = { added: [], updated: [], unchanged: 0 };
  for (const entry of entries) {
    const sameId = entry.tvgId === null ? [] : free(byTvgId.get(entry.tvgId));
    const match =
      sameId.find((c) => c.name === entry.name) ?? sameId[0] ?? free(byName.get(entry.name))[0];
    if (!match) {
      plan.added.push(entry);
      continue;
    }
    taken.add(match.id);
    if (tellsOtherwise(match, entry)) plan.updated.push({ id: match.id, entry });
    else plan.unchanged += 1;
  }
  return plan;
}

/**
 * The entry changes the channel: its name, category or address differ, or
 * it gives a logo or a tvg-id the channel does not have. An entry without a
 * logo or a tvg-id leaves the channel's own.
 */
function tellsOtherwise(channel: ChannelRow, entry: M3uChannel): boolean {
  return (
    channel.name !== entry.name ||
    channel.category !== entry.category ||
    channel.source.type !== 'upstream' ||
    channel.source.location !== entry.url ||
    (entry.logoUrl !== null && channel.logoUrl !== entry.logoUrl) ||
    (entry.tvgId !== null && channel.tvgId !== entry.tvgId)
  );
}
