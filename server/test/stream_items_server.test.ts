/*
 * Checks the limit on items streamed at once by one device through real HTTP requests, for each
 * dialect. Playlists are asked for first, then segments, and the status shows which items go on:
 * 200 for those served, 429 for the refused. Each test signs in a viewer of its own, so what one
 * test streams does not count in the next, while the server and its items are shared. The preview
 * test moves the server's clock forward instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bearer, rawGet } from './support/raw_http.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { addChannels, addStreamItems, signInViewers } from './support/viewers.ts';

const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;
const ITEMS_REFUSAL = 'Limite de transmissões simultâneas neste dispositivo atingido.';

for (const dialect of DIALECTS) {
  describe(`items one device streams at once (${dialect})`, () => {
    let server: TestServer;
    let paths: { live: string; movie: string; series: string };
    let channels: string[];
    const get = (token: string, path: string) => rawGet(server.url, path, bearer(token));
    const statusOf = async (token: string, path: string) => (await get(token, path)).status;
    const segment = (item: string) => `${item}/seg_000.ts`;

    beforeAll(async () => {
      server = await startTestServer(dialect);
      paths = await addStreamItems(server, SOURCES);
      // The four channels share one source folder, yet they count as four items: the limit goes by
      // item, not by the media behind it.
      channels = await addChannels(server, SOURCES.live, ['A', 'B', 'C', 'D']);
    });
    afterAll(() => server?.close());

    const viewer = async () =>
      (await signInViewers(server, { status: 'active', maxScreens: 1 }))[0] ?? '';

    test('a third item streamed alongside two is refused with Retry-After; the two go on', async () => {
      const token = await viewer();
      const items = [paths.live, paths.movie, paths.series];
      // All three playlists are answered, the third included; the refusal starts with the
      // segments, once the other two are seen to go on.
      for (const item of items) expect(await statusOf(token, item)).toBe(200);
      for (let round = 0; round < 3; round += 1) {
        expect(await statusOf(token, segment(paths.live))).toBe(200);
        expect(await statusOf(token, segment(paths.movie))).toBe(200);
        const third = await get(token, segment(paths.series));
        expect(third.status).toBe(429);
        expect(JSON.parse(third.body.toString())).toEqual({ error: ITEMS_REFUSAL });
        // A missing header becomes NaN, which fails the comparison, so this also proves the header
        // is there.
        expect(Number(third.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
    });

    test('five items asked for in parallel rounds settle on two', async () => {
      const token = await viewer();
      const items = [...channels, paths.movie];
      // The statuses of the opening playlists are ignored, since which of them are served depends
      // on the order of arrival.
      await Promise.all(items.map((item) => statusOf(token, item)));
      const rounds: number[][] = [];
      for (let round = 0; round < 10; round += 1) {
        // Promise.all answers in the order of `items`, whatever order the responses arrive in, so
        // a position means the same item in every round.
        rounds.push(await Promise.all(items.map((item) => statusOf(token, segment(item)))));
      }
      for (const statuses of rounds.slice(6)) {
        expect(statuses.filter((status) => status === 200)).toHaveLength(2);
        expect(statuses.filter((status) => status === 429)).toHaveLength(3);
      }
      // Joined statuses such as "200,429,200,429,429" must be the same text in the last four
      // rounds: the same two items win, not merely two of them.
      expect(new Set(rounds.slice(6).map((statuses) => statuses.join()))).toHaveProperty('size', 1);
    });

    test('the TV preview moves from channel to channel, and back, while a movie plays', async () => {
      const token = await viewer();
      expect(await statusOf(token, paths.movie)).toBe(200);
      // Goes A, B, C, D, A, B, A, so channels are also revisited after others have played. The
      // cast is for the indexed entries, which the type may hold to be undefined.
      const order = [...channels, channels[0], channels[1], channels[0]] as string[];
      for (const channel of order) {
        // The previous preview was released before this one starts.
        server.clock.advance(5);
        expect(await statusOf(token, channel)).toBe(200);
        for (let n = 0; n < 4; n += 1) {
          expect(await statusOf(token, segment(channel))).toBe(200);
          expect(await statusOf(token, segment(paths.movie))).toBe(200);
        }
      }
    });
  });
}
