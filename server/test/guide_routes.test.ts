/*
 * Tests the guide over HTTP: guides are imported straight into the database of a running server,
 * and the answers of its routes are read with a signed-in session. The server notices a new guide
 * only after a delay of up to SEEN_WITHIN_MS, so tests that load one either poll or wait that long
 * before they ask. The tests of one dialect share the server and its guide, and the first of them
 * needs a database without any guide. The last one drives a GuideCache of its own, with a clock
 * moved by hand.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addChannel } from '../src/repositories/catalogue.ts';
import { GuideCache, NOW_NEXT_PER_CHANNEL } from '../src/services/guide.ts';
import { importGuide } from '../src/services/guide_import.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import {
  DIALECTS,
  SEEN_WITHIN_MS,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';
import { signInViewers } from './support/viewers.ts';
import { guideBytes, type ProgrammeSketch, xmltvGuide } from './support/xmltv.ts';

const H = 3600_000;
/**
 * The raw client hands over the body as it was sent, so the tests unpack it themselves.
 */
const DECODERS = { gzip: gunzipSync, br: brotliDecompressSync } as const;

/** Half-hour programmes from an hour ago over the next `hours`, on a half-hour boundary. */
function halfHours(channel: string, from: number, hours: number, name: string): ProgrammeSketch[] {
  // With `from` at 10:20 the start is rounded down to 10:00 and moved back to 09:00. For two hours
  // this gives six programmes, up to 12:00, and number 2, from 10:00 to 10:30, is the one on the
  // air.
  const start = from - (from % (H / 2)) - H;
  return Array.from({ length: hours * 2 + 2 }, (_, n) => ({
    channel,
    start: start + (n * H) / 2,
    stop: start + ((n + 1) * H) / 2,
    title: `${name} ${n}`,
  }));
}

/**
 * Reduces an answer to pairs of channel id and titles, so that one comparison covers channels,
 * programmes and their order.
 */
const titles = (answer: { channels: { id: number; programmes: { title: string }[] }[] }) =>
  answer.channels.map((c) => [c.id, c.programmes.map((p) => p.title)]);

for (const dialect of DIALECTS) {
  describe(`programme guide routes (${dialect})`, () => {
    let server: TestServer;
    let token: string;
    let ids: number[];
    // Reads `token` at the time of the call, so it can be defined before beforeAll has signed
    // anyone in.
    const get = (address: string, headers: Record<string, string> = {}) =>
      rawGet(server.url, address, bearer(token, headers));
    // Checks the status before parsing, so an error answer fails as a wrong status and not later
    // as a missing field.
    const json = async (address: string) => {
      const answer = await get(address);
      expect(answer.status).toBe(200);
      return JSON.parse(answer.body.toString());
    };
    // The guide lists all three channels, even those without programmes, so all three are matched
    // on every load. These catalogue channels have no tvg-id, so the match goes by name. The real
    // time is passed as `now`, because the server also answers by the real clock.
    const load = (label: string, programmes: ProgrammeSketch[]) =>
      importGuide(
        server.db,
        [
          guideBytes(
            label,
            xmltvGuide(
              ['a', 'b', 'c'].map((id) => ({ id, names: [`Canal ${id}`] })),
              programmes,
            ),
          ),
        ],
        { now: Date.now() },
      );

    beforeAll(async () => {
      server = await startTestServer(dialect);
      ids = [];
      // "Sem Guia" is in no guide loaded here. It stands for a channel that exists but has nothing
      // to show.
      for (const name of ['Canal a', 'Canal b', 'Canal c', 'Sem Guia']) {
        ids.push(
          await addChannel(server.db, {
            name,
            category: 'Geral',
            logoUrl: null,
            source: { type: 'upstream', location: 'https://tv.example/c.m3u8' },
          }),
        );
      }
      [token = ''] = await signInViewers(server, { status: 'active', maxScreens: 1 });
    });
    afterAll(async () => {
      await server?.close();
    });

    // This must stay the first test, as every later one loads a guide. A known channel without
    // programmes is answered with 200 and an empty list, not as missing.
    test('without a guide every channel is answered empty; both routes need a session', async () => {
      expect(await json('/api/guide/now-next')).toEqual({ channels: [] });
      expect(await json(`/api/guide/channels/${ids[0]}`)).toEqual({ id: ids[0], programmes: [] });
      for (const address of ['/api/guide/now-next', `/api/guide/channels/${ids[0]}`]) {
        expect((await rawGet(server.url, address)).status).toBe(401);
      }
    });

    test('a running server answers a new guide within the stated delay, now and next for each channel', async () => {
      const now = Date.now();
      await load('primeiro.xml', [...halfHours('a', now, 30, 'A'), ...halfHours('b', now, 2, 'B')]);
      const deadline = Date.now() + SEEN_WITHIN_MS;
      let answer = await json('/api/guide/now-next');
      // Asks again every 100 ms until the guide shows up or the delay is over. If it never does,
      // the checks below fail on the empty answer.
      while (answer.channels.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await json('/api/guide/now-next');
      }
      // Channel c is in the guide but has no programmes, so the answer holds only a and b.
      const [a, b] = answer.channels;
      expect([a.id, b.id]).toEqual([ids[0], ids[1]]);
      expect(a.programmes).toHaveLength(NOW_NEXT_PER_CHANNEL);
      // What is on now comes first; the one before it has ended.
      expect(Date.parse(a.programmes[0].start)).toBeLessThanOrEqual(Date.now());
      expect(Date.parse(a.programmes[0].stop)).toBeGreaterThan(now);
      // Programme 2 is on when the guide is built. Number 3 is accepted as well, because a
      // half-hour boundary may pass before the answer is made.
      expect(a.programmes[0].title).toMatch(/^A [23]$/);

      // This guide has programmes for c alone, and since it replaces the one before, a and b must
      // disappear from the answer.
      const again = await load('segundo.xml', halfHours('c', Date.now(), 2, 'C'));
      // Listed in the guide, even without programmes now.
      expect(again.matched).toBe(3);
      const seenBy = Date.now() + SEEN_WITHIN_MS;
      // Waiting for any answer would not be enough here, because the old guide is still served at
      // first. The loop ends once c is the first channel.
      while (
        Date.now() < seenBy &&
        (await json('/api/guide/now-next')).channels[0]?.id !== ids[2]
      ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect((await json('/api/guide/now-next')).channels.map((c: { id: number }) => c.id)).toEqual(
        [ids[2]],
      );
    });

    // The numbers in the list are positions counted from one, and the expected ones are indexes
    // counted from zero. So 3,1 asks for ids[2] and ids[0], and the answer comes in catalogue
    // order, not in the order asked. A repeated id is answered once, an unknown one is left out,
    // and position 4 is the channel without a guide.
    test.each([
      ['3,1', [0, 2]],
      ['1,1,3,999999', [0, 2]],
      ['4', []],
    ])('?channels=%s answers those channels that have a guide', async (list, expected) => {
      await load('lista.xml', [
        ...halfHours('a', Date.now(), 2, 'A'),
        ...halfHours('c', Date.now(), 2, 'C'),
      ]);
      // Waits the full delay, since the guide of an earlier test could still be answered before
      // that and look much the same.
      await new Promise((resolve) => setTimeout(resolve, SEEN_WITHIN_MS));
      // Turns positions into real ids and leaves 999999 as it is, to stand for an id the catalogue
      // lacks.
      const asked = list.replace(/\d+/g, (n) => String(n === '999999' ? n : ids[Number(n) - 1]));
      const answer = await json(`/api/guide/now-next?channels=${asked}`);
      expect(answer.channels.map((c: { id: number }) => c.id)).toEqual(expected.map((n) => ids[n]));
    });

    // A malformed list is refused as a whole, unlike an unknown id, which is skipped. 3000000000
    // has only ten digits but is above 2147483647, the largest signed 32-bit number. The last case
    // repeats a single id 1001 times, so repeats count towards the limit.
    test.each([
      ['abc', 'abc'],
      ['an empty id', '1,,2'],
      ['a trailing comma', '1,'],
      ['a leading comma', ',1'],
      ['eleven digits', '99999999999'],
      ['an id past 32 bits', '3000000000'],
      ['1001 ids', `${'1,'.repeat(1000)}1`],
    ])('?channels= with %s is refused', async (_case, list) => {
      expect((await get(`/api/guide/now-next?channels=${list}`)).status).toBe(400);
    });

    test("one channel's next day, with descriptions; an unknown channel is not found", async () => {
      const now = Date.now();
      await load('dia.xml', halfHours('b', now, 30, 'B'));
      await new Promise((resolve) => setTimeout(resolve, SEEN_WITHIN_MS));
      const day = await json(`/api/guide/channels/${ids[1]}`);
      expect(day.id).toBe(ids[1]);
      // The loaded guide runs about 30 hours ahead, so this bound shows that the answer stops
      // after a day.
      expect(Date.parse(day.programmes.at(-1).start)).toBeLessThan(now + 24 * H + 1000);
      // A day holds 48 half hours, and one less is allowed for. Without this lower bound a far too
      // short answer would pass.
      expect(day.programmes.length).toBeGreaterThanOrEqual(47);
      // The key has to be present with null, even though these programmes were written without a
      // description.
      expect(day.programmes[0]).toHaveProperty('description', null);
      expect((await get('/api/guide/channels/987654')).status).toBe(404);
      expect((await get('/api/guide/channels/abc')).status).toBe(400);
    });

    test('the answer is compressed, tagged per encoding and answered 304 when unchanged', async () => {
      await load(
        'grande.xml',
        ['a', 'b', 'c'].flatMap((c) => halfHours(c, Date.now(), 4, `Programa de nome longo ${c}`)),
      );
      await new Promise((resolve) => setTimeout(resolve, SEEN_WITHIN_MS));
      const plain = await get('/api/guide/now-next');
      for (const encoding of ['br', 'gzip'] as const) {
        const answer = await get('/api/guide/now-next', { 'accept-encoding': encoding });
        expect(answer.headers['content-encoding']).toBe(encoding);
        // The unpacked body must hold the same data as the plain one, so compression changes the
        // bytes sent but not the content.
        expect(JSON.parse(DECODERS[encoding](answer.body).toString())).toEqual(
          JSON.parse(plain.body.toString()),
        );
        const etag = answer.headers.etag ?? '';
        // The tag is sent back with the same accept-encoding it was received for, so both requests
        // ask for the same form of the answer.
        const again = await get('/api/guide/now-next', {
          'accept-encoding': encoding,
          'if-none-match': etag,
        });
        expect(again.status).toBe(304);
      }
    });

    test('a kept answer moves on when its first programme ends, without a new guide', async () => {
      // Rounds down to the full hour, so the first of the three programmes is on the air now and
      // each change falls on a full hour.
      const start = Date.now() - (Date.now() % H);
      await importGuide(
        server.db,
        [
          guideBytes(
            'hora.xml',
            xmltvGuide(
              [{ id: 'a', names: ['Canal a'] }],
              [0, 1, 2].map((n) => ({
                channel: 'a',
                start: start + n * H,
                stop: start + (n + 1) * H,
                title: `Hora ${n}`,
              })),
            ),
          ),
        ],
        { now: Date.now() },
      );
      // The cache reads this variable on each call of `now`, so assigning to it moves time without
      // any waiting.
      let clock = start + H / 2;
      const cache = new GuideCache(server.db, { now: () => clock });
      const answer = async () => JSON.parse((await cache.nowNext(undefined)).body.bytes.toString());
      expect(titles(await answer())).toEqual([[ids[0], ['Hora 0', 'Hora 1', 'Hora 2']]]);
      // One millisecond before its end the first programme is still listed.
      clock = start + H - 1;
      expect(titles(await answer())).toEqual([[ids[0], ['Hora 0', 'Hora 1', 'Hora 2']]]);
      // At exactly its end it is gone, so a programme covers its start but not its stop. No import
      // happened in between, so the change comes from the clock alone.
      clock = start + H;
      expect(titles(await answer())).toEqual([[ids[0], ['Hora 1', 'Hora 2']]]);
    });
  });
}
