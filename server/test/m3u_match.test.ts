/*
 * Checks how `planM3uImport` pairs the entries of a playlist with channels that already exist.
 * Each case builds its entries from the four channels below, changing only the fields it is about,
 * and compares a short form of the plan: names to add, ids to update with their new names, and a
 * count of unchanged ones. The planner gets plain arrays, so no database is involved.
 */
import { describe, expect, test } from 'vitest';
import type { ChannelRow } from '../src/repositories/catalogue_edits.ts';
import type { M3uChannel } from '../src/services/m3u.ts';
import { planM3uImport } from '../src/services/m3u_match.ts';

const channel = (
  id: number,
  name: string,
  tvgId: string | null,
  url = `https://tv.example/${id}`,
): ChannelRow => ({
  id,
  name,
  category: 'Notícias',
  logoUrl: `https://img.example/${id}.png`,
  tvgId,
  source: { type: 'upstream', location: url },
});

/** The entry that says exactly what the channel is. */
const entryOf = (c: ChannelRow, changes: Partial<M3uChannel> = {}): M3uChannel => ({
  name: c.name,
  category: c.category,
  logoUrl: c.logoUrl,
  tvgId: c.tvgId,
  url: c.source.location,
  ...changes,
});

/**
 * `hd` and `sd` share a tvg-id on purpose, so it cannot settle the match alone, and `local` has
 * none, so only its name can find it.
 */
const jornal = channel(1, 'Jornal 24h', 'jornal.br');
const hd = channel(2, 'Esporte HD', 'esporte.br');
const sd = channel(3, 'Esporte SD', 'esporte.br');
const local = channel(4, 'Canal Local', null);
const existing = [jornal, hd, sd, local];

describe('which channel an entry of a playlist read again stands for', () => {
  // In the case of the renamed feed, `Esporte FHD` could be channel 2 or 3 by tvg-id. The other
  // entry is named exactly like 3, which leaves 2. The last case keeps the address of `jornal` and
  // is still added, so an equal address alone makes no match.
  test.each([
    {
      case: 'the same playlist again changes nothing and adds nothing',
      entries: existing.map((c) => entryOf(c)),
      plan: { added: [], updated: [], unchanged: 4 },
    },
    {
      case: 'a renamed channel is found by its tvg-id',
      entries: [entryOf(jornal, { name: 'Jornal 24 Horas' })],
      plan: { added: [], updated: [[1, 'Jornal 24 Horas']], unchanged: 0 },
    },
    {
      case: 'a moved channel without a tvg-id is found by its name',
      entries: [entryOf(local, { url: 'https://novo.example/local.m3u8' })],
      plan: { added: [], updated: [[4, 'Canal Local']], unchanged: 0 },
    },
    {
      case: 'two feeds sharing a tvg-id are told apart by their names, in any order',
      entries: [entryOf(sd, { category: 'Esportes' }), entryOf(hd, { category: 'Esportes' })],
      plan: {
        added: [],
        updated: [
          [3, 'Esporte SD'],
          [2, 'Esporte HD'],
        ],
        unchanged: 0,
      },
    },
    {
      case: 'a feed renamed among two sharing a tvg-id takes the one not named otherwise',
      entries: [entryOf(hd, { name: 'Esporte FHD' }), entryOf(sd)],
      plan: { added: [], updated: [[2, 'Esporte FHD']], unchanged: 1 },
    },
    {
      case: 'an entry repeated in the playlist finds each channel once, then is new',
      entries: [entryOf(local), entryOf(local)],
      plan: { added: ['Canal Local'], updated: [], unchanged: 1 },
    },
    {
      case: 'an entry without a logo or tvg-id leaves the channel its own',
      entries: [entryOf(jornal, { logoUrl: null, tvgId: null })],
      plan: { added: [], updated: [], unchanged: 1 },
    },
    {
      case: 'an entry of another name and tvg-id is a new channel',
      entries: [entryOf(jornal, { name: 'Rádio Nova', tvgId: 'radio.br' })],
      plan: { added: ['Rádio Nova'], updated: [], unchanged: 0 },
    },
  ])('$case', ({ entries, plan }) => {
    const planned = planM3uImport(existing, entries);
    // `updated` follows the order of the entries, not of the ids: 3 comes before 2 when the SD
    // feed is listed first. Channels that no entry stands for appear nowhere, so one renamed entry
    // against four channels leaves `unchanged` at 0.
    expect({
      added: planned.added.map((e) => e.name),
      updated: planned.updated.map(({ id, entry }) => [id, entry.name]),
      unchanged: planned.unchanged,
    }).toEqual(plan);
  });
});
