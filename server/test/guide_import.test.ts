/*
 * Runs whole guide imports against the database of a test server, once for each dialect in
 * DIALECTS, and compares the stored programmes and the version number with what is expected. The
 * tests of one dialect share one server and one catalogue, so they run in order and find the guide
 * that the test before them left. `everything` reads the current guide back as short lines, and
 * `leftovers` counts the rows outside it. The refusal cases need a guide already in place, because
 * they check that a failed import changes nothing.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addChannel } from '../src/repositories/catalogue.ts';
import { guideVersion, upcomingProgrammes } from '../src/repositories/guide.ts';
import { GuideCache } from '../src/services/guide.ts';
import {
  GuideImportError,
  type GuideImportOptions,
  type GuideSource,
  importGuide,
} from '../src/services/guide_import.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { guideBytes, xmltvGuide } from './support/xmltv.ts';

/**
 * Resolved from the directory of this module, so the tests find the fixture whatever directory
 * they are started from.
 */
const FIXTURE = path.resolve(import.meta.dirname, 'fixtures', 'guia_outubro.xml');
// Saturday night in Brasília, 25 October 2026, 00:00 (-0300).
const NOW = Date.parse('2026-10-25T03:00:00Z');
const H = 3600_000;

const fixtureSource: GuideSource = {
  label: 'guia_outubro.xml',
  // Each call opens a new stream. A read stream can be consumed only once, and this source is
  // imported several times.
  open: async () => createReadStream(FIXTURE),
};

// The catalogue the fixture meets: by tvg-id, by name (accents and case aside),
// a tvg-id the guide lacks that falls back to the name, one channel without
// a guide, and two channels sharing one guide channel.
const CATALOGUE: [string, string | null][] = [
  ['Jornal 24h', 'jornal24.br'],
  ['ARENA esportes', null],
  ['Global One', 'rtp.pt'],
  ['Cine Classico', null],
  ['Planeta Doc', 'nao-existe'],
  ['Gol TV', null],
  ['Jornal 24h HD', 'jornal24.br'],
];

/**
 * Cuts each time down to month, day, hour and minute, so 2026-10-25T01:00:00.000Z becomes
 * 10-25T01:00. The year and the seconds are therefore not compared.
 */
const shown = (rows: { channelId: number; startsAt: string; stopsAt: string; title: string }[]) =>
  rows.map((r) => `${r.channelId} ${r.startsAt.slice(5, 16)} ${r.stopsAt.slice(5, 16)} ${r.title}`);

// Each dialect gets its own server, ids and guide, so nothing carries over from one dialect to the
// next.
for (const dialect of DIALECTS) {
  describe(`programme guide import (${dialect})`, () => {
    let server: TestServer;
    // Filled in the order of CATALOGUE: ids[0] is Jornal 24h and ids[6] is Jornal 24h HD, the two
    // channels with the same tvg-id.
    const ids: number[] = [];
    // The window of a thousand years and the limit of 1000 per channel are far wider than the
    // guides loaded here, so a missing line means a missing programme and not a cut answer.
    const everything = async () =>
      shown(
        await upcomingProgrammes(server.db, await guideVersion(server.db), {
          from: '2000-01-01',
          until: '3000-01-01',
          perChannel: 1000,
        }),
      );
    // Adds the rows still in staging to the programmes stored under an import other than the
    // current one. Zero means that the import has emptied its staging and that no older or failed
    // import still has programmes stored.
    const leftovers = async () => {
      const version = await guideVersion(server.db);
      const staged = await server.db.selectFrom('guide_staging').select('id').execute();
      const others = await server.db
        .selectFrom('programmes')
        .select('id')
        .where('import_id', '<>', version)
        .execute();
      return staged.length + others.length;
    };

    beforeAll(async () => {
      server = await startTestServer(dialect);
      for (const [name, tvgId] of CATALOGUE) {
        // Each insert is awaited before the next one starts, which keeps `ids` in step with
        // CATALOGUE. The destructuring and the index lookups below depend on that.
        ids.push(
          await addChannel(server.db, {
            name,
            category: 'Geral',
            logoUrl: null,
            tvgId,
            source: { type: 'upstream', location: 'https://tv.example/c.m3u8' },
          }),
        );
      }
    });
    afterAll(async () => {
      // If startTestServer fails, `server` is still undefined here. The optional call keeps that
      // from adding a second error to the first.
      await server?.close();
    });

    test('a real-world-shaped guide: offsets, summer time ending, overlaps, gaps and faults', async () => {
      const report = await importGuide(server.db, [fixtureSource], { now: NOW });
      // `matched` counts catalogue channels and `kept` counts programmes of the guide. Five of the
      // six guide channels are used, yet six catalogue channels match, because two share one. In
      // the same way the 11 kept programmes (4 + 2 + 2 + 1 + 2) become 15 stored rows, as the four
      // of Jornal are written for both of its channels.
      expect(report).toEqual({
        channels: 7,
        matched: 6,
        guideChannels: 6,
        guideChannelsUnused: 1,
        duplicateChannelEntries: 1,
        kept: 11,
        skipped: {
          unknownChannel: 2,
          noTitle: 1,
          badTime: 1,
          stopBeforeStart: 2,
          duplicate: 1,
          noStop: 1,
          past: 1,
        },
      });
      // The empty place skips Gol TV, the channel without a guide. It must stay, or `jornalHd`
      // would take the wrong id.
      const [jornal, arena, global, cine, planeta, , jornalHd] = ids;
      // Both Jornal channels must hold the same four rows, differing only in the channel id.
      const jornalRows = (id: number | undefined) => [
        // Across midnight, cut short by the next start.
        `${id} 10-25T01:00 10-25T03:30 Jornal da Noite`,
        `${id} 10-25T03:30 10-25T05:00 Madrugada <Ao Vivo>`,
        // No stop: until the next programme kept (the two faulty ones between do not count).
        `${id} 10-25T05:00 10-25T09:00 Reprise`,
        `${id} 10-25T09:00 10-25T12:00 Bom Dia`,
      ];
      // The order is part of the check: rows come grouped by channel in catalogue order, and by
      // start within a channel.
      expect(await everything()).toEqual([
        ...jornalRows(jornal),
        // Within the last day: kept; the programme of two days before is not.
        `${arena} 10-24T20:00 10-24T22:00 Futebol: Semifinal`,
        `${arena} 10-24T22:00 10-24T23:00 Mesa Redonda`,
        // 00:30 summer time to 01:30 winter time: two hours.
        `${global} 10-24T23:30 10-25T01:30 Noite de Fados`,
        `${global} 10-25T01:30 10-25T03:00 Telejornal`,
        `${cine} 10-24T23:30 10-25T01:30 Filme da Madrugada`,
        `${planeta} 10-25T00:00 10-25T01:00 Himalaia`,
        `${planeta} 10-25T01:00 10-25T02:00 Everest`,
        ...jornalRows(jornalHd),
      ]);

      // What the app is answered at 01:15 UTC, by the same cache the routes use.
      const cache = new GuideCache(server.db, { now: () => NOW - 105 * 60_000 });
      // The clock of this cache stands 105 minutes before NOW, so Jornal da Noite, 01:00 to 03:30,
      // is the programme on the air and comes first.
      const answer = JSON.parse(
        (await cache.nowNext([jornal ?? 0, global ?? 0])).body.bytes.toString(),
      );
      expect(answer.channels.map((c: { id: number }) => c.id)).toEqual([jornal, global]);
      expect(answer.channels[0].programmes[0]).toEqual({
        start: '2026-10-25T01:00:00.000Z',
        stop: '2026-10-25T03:30:00.000Z',
        // The Portuguese title, blanks of the file folded, entities and CDATA read.
        title: 'Jornal da Noite',
        subtitle: 'Edição de sábado',
        season: null,
        episode: null,
        category: 'Notícias',
      });
      // The three programmes after the first are Madrugada, Reprise and Bom Dia. The last has no
      // episode number, and must give nulls instead of leaving the keys out.
      expect(
        answer.channels[0].programmes
          .slice(1)
          .map((p: { season: number; episode: number }) => [p.season, p.episode]),
      ).toEqual([
        [3, 12],
        // The numbered system wins over what the screen prints.
        [2, 5],
        [null, null],
      ]);
      // The description is found only in the answer for a single channel. The exact comparison
      // above shows that the now-and-next answer has no such key.
      const day = JSON.parse((await cache.channel(jornal ?? 0)).body.bytes.toString());
      expect(day.programmes[0].description).toBe('As notícias do dia, com entrevistas & análises.');
      expect(await leftovers()).toBe(0);
    });

    // The declaration and the bytes must change together. In latin1 the "ã" of Manhã is a single
    // byte that is not valid UTF-8 in this place, so the title survives only if the declared
    // encoding is used for reading.
    test('a guide declaring ISO-8859-1 is read in it, and the new guide replaces the old whole', async () => {
      const text = xmltvGuide(
        [{ id: 'jornal24.br', names: ['Jornal 24h'] }],
        [{ channel: 'jornal24.br', start: NOW, stop: NOW + H, title: 'Notícias da Manhã' }],
      ).replace('encoding="UTF-8"', 'encoding="ISO-8859-1"');
      const before = await guideVersion(server.db);
      await importGuide(server.db, [guideBytes('latin1.xml', Buffer.from(text, 'latin1'), 7)], {
        now: NOW,
      });
      // Versions grow with each import that succeeds, which is how a reader can tell that the
      // guide has changed.
      expect(await guideVersion(server.db)).toBeGreaterThan(before);
      // The 15 rows of the fixture are gone, even those for channels this guide does not mention.
      // An import replaces the guide and does not merge into it.
      expect(await everything()).toEqual([
        `${ids[0]} 10-25T03:00 10-25T04:00 Notícias da Manhã`,
        `${ids[6]} 10-25T03:00 10-25T04:00 Notícias da Manhã`,
      ]);
      expect(await leftovers()).toBe(0);
      // Puts the fixture back, so that the refusals below are checked against a guide with many
      // rows.
      await importGuide(server.db, [fixtureSource], { now: NOW });
    });

    // Two programmes of one hour, back to back, the first starting `hours` before NOW. With 48 the
    // second ends 46 hours ago, so both fall outside the kept day. With 3 they end at 01:00 and
    // 02:00 UTC, recent enough to be kept, but nothing reaches NOW and the guide is refused for
    // another reason.
    const past = (hours: number) =>
      xmltvGuide(
        [{ id: 'jornal24.br', names: ['Jornal 24h'] }],
        [
          {
            channel: 'jornal24.br',
            start: NOW - hours * H,
            stop: NOW - (hours - 1) * H,
            title: 'A',
          },
          {
            channel: 'jornal24.br',
            start: NOW - (hours - 1) * H,
            stop: NOW - (hours - 2) * H,
            title: 'B',
          },
        ],
      );
    // One read shared by the cases that need it. They await the same promise, and subarray and
    // gzipSync leave the buffer as it is.
    const fixtureText = readFile(FIXTURE);
    const cases: [string, () => Promise<Buffer | string>, RegExp, Partial<GuideImportOptions>?][] =
      [
        [
          'an HTML page',
          async () => '<!DOCTYPE html>\n<html><body><p>Não encontrado</body></html>',
          /no XMLTV guide: its root element is <html>/,
        ],
        [
          'an RSS feed',
          async () => '<?xml version="1.0"?><rss><channel/></rss>',
          /its root element is <rss>/,
        ],
        [
          'a playlist',
          async () => '#EXTM3U\n#EXTINF:-1,Jornal\nhttps://tv.example/j.m3u8\n',
          /not well-formed XML \(line 4, column 1: text data outside of root node/,
        ],
        ['an empty file', async () => '', /it is empty/],
        [
          'a file cut off',
          async () => (await fixtureText).subarray(0, 3000),
          /ends before its guide does: the file is cut off/,
        ],
        [
          'gzip cut off',
          async () => gzipSync(await fixtureText).subarray(0, 900),
          /gzip data is damaged or cut off/,
        ],
        [
          'text not in UTF-8',
          async () =>
            Buffer.from(
              '<tv><channel id="j"><display-name>Jornal Notícias</display-name></channel></tv>',
              'latin1',
            ),
          /not in the encoding it declares/,
        ],
        [
          'an encoding nobody reads',
          async () => '<?xml version="1.0" encoding="klingon"?><tv/>',
          /declared encoding "klingon"/,
        ],
        [
          'a broken element',
          async () => '<tv><programme start="1" channel="a"><title>X</titel></programme></tv>',
          /not well-formed XML \(line 1/,
        ],
        [
          'only channels the catalogue lacks',
          async () =>
            xmltvGuide(
              [{ id: 'x', names: ['Canal X'] }],
              [{ channel: 'x', start: NOW, stop: NOW + H, title: 'X' }],
            ),
          /none of its 1 channels is a catalogue channel/,
        ],
        [
          'nothing but faults',
          async () =>
            '<tv><programme start="amanhã" channel="jornal24.br"><title>X</title></programme></tv>',
          /no programme could be kept \(skipped: 1 with a time that is not an XMLTV time\)/,
        ],
        [
          'a guide of two days ago',
          async () => past(48),
          /no programme could be kept \(skipped: 2 over more than a day ago\)/,
        ],
        [
          'a guide that ended an hour ago',
          async () => past(3),
          /the guide is in the past, its last programme ended at 2026-10-25T02:00:00.000Z/,
        ],
        [
          'more XML than the limit',
          async () => fixtureText,
          /holds more than 2000 bytes of XML/,
          { maxBytes: 2000 },
        ],
        [
          'a gzip bomb',
          async () => gzipSync(`<tv>${' '.repeat(20_000_000)}</tv>`),
          /holds more than 1000000 bytes of XML/,
          { maxBytes: 1_000_000 },
        ],
        [
          'one text of five million characters',
          async () =>
            `<tv><channel id="a"><display-name>${'a'.repeat(5_000_000)}</display-name></channel></tv>`,
          /longer than 4194304 characters/,
        ],
      ];
    // Vitest spreads each tuple over the parameters. A case without a fourth entry gets empty
    // options and runs with the importer's own limits.
    test.each(cases)(
      '%s is refused, and the guide stays as it was',
      async (_case, bytes, message, options = {}) => {
        // The version and the rows are both taken before the import, since either could change
        // without the other.
        const version = await guideVersion(server.db);
        const before = await everything();
        // The promise is kept instead of awaited, so that one import can be checked twice, first
        // for its error class and then for its message.
        const outcome = importGuide(server.db, [guideBytes('guia.xml', await bytes())], {
          now: NOW,
          ...options,
        });
        await expect(outcome).rejects.toThrow(GuideImportError);
        await expect(outcome).rejects.toThrow(message);
        expect(await guideVersion(server.db)).toBe(version);
        expect(await everything()).toEqual(before);
        // A refusal may come after some rows were staged, so the staging has to be empty again as
        // well.
        expect(await leftovers()).toBe(0);
      },
    );

    test('of two imports at once, the one begun last is the guide, whichever ends first', async () => {
      // The executor of a promise runs at once, so `release` is the real resolver before anything
      // can call it. The empty function only gives the variable a value until then.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const slow: GuideSource = {
        label: 'lento.xml',
        // Holds the first import at opening its source: it has begun, but cannot read or finish
        // until `release` is called.
        open: async () => {
          await held;
          return fixtureSource.open();
        },
      };
      const first = importGuide(server.db, [slow], { now: NOW });
      // Nothing awaits `first` until much later, and an early failure would be reported as an
      // unhandled rejection. This handler prevents that, and the check below still sees the
      // rejection, because `first` itself is unchanged.
      first.catch(() => {});
      // Let the first take its number before the second begins.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const newer = xmltvGuide(
        [{ id: 'jornal24.br', names: ['Jornal 24h'] }],
        [{ channel: 'jornal24.br', start: NOW, stop: NOW + H, title: 'O Mais Novo' }],
      );
      // The second import runs to its end while the first is still held, so the order of finishing
      // is the reverse of the order of beginning.
      await importGuide(server.db, [guideBytes('novo.xml', newer)], { now: NOW });
      release();
      await expect(first).rejects.toThrow(/an import begun later finished first/);
      // Drops the id and the two times from each line and joins the rest, since titles contain
      // blanks. The title appears twice because two channels share the guide channel.
      expect((await everything()).map((row) => row.split(' ').slice(3).join(' '))).toEqual([
        'O Mais Novo',
        'O Mais Novo',
      ]);
      // The import that lost has to clear its own rows too, although it read a valid guide.
      expect(await leftovers()).toBe(0);
    });
  });
}
