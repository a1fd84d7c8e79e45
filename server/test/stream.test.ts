/*
 * Asks a running server for playlists and segments and checks who gets media, which byte ranges
 * are served, what a browser may keep and which paths are not found. For each dialect one server,
 * three demo items and the viewers' sessions are set up once and shared. `get` sends the token
 * that fits the path, while `rawGet` is called directly where the token itself is under test. The
 * live window test moves the server's clock forward, and the tests after it run at that later
 * time.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bearer, type RawAnswer, rawGet } from './support/raw_http.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { addStreamItems, signInViewers } from './support/viewers.ts';

const MEDIA_DIR = path.resolve(import.meta.dirname, '..', 'media');
const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;
/**
 * Read from the same media folder the movie is served from, so answers can be compared with the
 * file byte by byte.
 */
const SEGMENT = readFileSync(path.join(MEDIA_DIR, SOURCES.movie.location, 'seg_000.ts'));
/**
 * The first byte of an MPEG transport stream packet. A JSON error starts with a brace, so one byte
 * tells media from a refusal.
 */
const TS_SYNC_BYTE = 0x47;

/**
 * In an HLS playlist the lines starting with `#` are tags or comments; what is left, blank lines
 * aside, are the URIs.
 */
function uriLines(playlist: RawAnswer): string[] {
  return playlist.body
    .toString()
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** A refusal is a JSON error and carries nothing of the media. */
function expectRefusal(answer: RawAnswer, status: number, words: string): void {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  const body = answer.body.toString();
  // The message is lowered before the search, so `words` must be given in lower case.
  expect(JSON.parse(body).error.toLowerCase()).toContain(words);
  expect(body).not.toContain('#EXTM3U');
  expect(answer.body[0]).not.toBe(TS_SYNC_BYTE);
}

for (const dialect of DIALECTS) {
  describe(`streams (${dialect})`, () => {
    let server: TestServer;
    // A device session per kind: one playing all three by turns would meet the
    // rule of two items at once, whose outcome then hangs on this file's pace.
    let tokens: string[];
    let inactiveToken: string;
    let expiredToken: string;
    let paths: { live: string; movie: string; series: string };
    const KINDS = ['live', 'movie', 'series'] as const;
    // The tokens lie in the order of KINDS. A path under none of the three items gives index -1
    // and so undefined, and `get` then falls back to the first token.
    const tokenFor = (p: string) => tokens[KINDS.findIndex((kind) => p.startsWith(paths[kind]))];
    const get = (p: string, headers: Record<string, string> = {}) =>
      rawGet(server.url, p, bearer(tokenFor(p) ?? tokens[0] ?? '', headers));

    beforeAll(async () => {
      server = await startTestServer(dialect);
      paths = await addStreamItems(server, SOURCES);
      // As many screens as kinds, so the three sessions can play side by side without one being
      // refused for another's sake.
      tokens = await signInViewers(
        server,
        { status: 'active', maxScreens: KINDS.length },
        KINDS.length,
      );
      [inactiveToken = ''] = await signInViewers(server, { status: 'inactive' });
      // The status is active and only the date lies in the past, so a refusal can come from the
      // expiry alone.
      [expiredToken = ''] = await signInViewers(server, {
        status: 'active',
        expiresAt: '2020-01-01T00:00:00.000Z',
      });
    });
    afterAll(() => server?.close());

    test.each(['live', 'movie', 'series'] as const)(
      'the probe of a %s stream gets its first two bytes',
      async (kind) => {
        // Both ends of a byte range are included, so `0-1` is two bytes, the `#E` that opens
        // `#EXTM3U`.
        const answer = await get(paths[kind], { range: 'bytes=0-1' });
        expect(answer.status).toBe(206);
        expect(answer.headers['content-range']).toMatch(/^bytes 0-1\/\d+$/);
        expect(answer.headers['accept-ranges']).toBe('bytes');
        expect(answer.body.toString()).toBe('#E');
        // The same path without a range gets 200 and the whole playlist, which must not be stored.
        const whole = await get(paths[kind]);
        expect(whole.status).toBe(200);
        expect(whole.headers['content-type']).toBe('application/vnd.apple.mpegurl');
        expect(whole.headers['cache-control']).toBe('no-store');
      },
    );

    test('segments answer byte ranges of the file', async () => {
      const answer = await get(`${paths.movie}/seg_000.ts`, { range: 'bytes=0-1' });
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(`bytes 0-1/${SEGMENT.length}`);
      // The end of `subarray` is excluded where that of the range is included: `bytes 0-1` is
      // `subarray(0, 2)`.
      expect([...answer.body]).toEqual([...SEGMENT.subarray(0, 2)]);
      const whole = await get(`${paths.movie}/seg_000.ts`);
      expect(whole.headers['content-type']).toBe('video/mp2t');
      expect(whole.body.equals(SEGMENT)).toBe(true);
    });

    // A day, in the viewer's own browser only and without asking again. It suits movie and episode
    // segments; playlists, live segments and errors must stay at `no-store`.
    const KEPT = 'private, max-age=86400, immutable';
    // The paths are functions because this table is built while the tests are being collected,
    // before `beforeAll` has filled `paths`; read directly, it would still be undefined.
    test.for([
      { what: 'a movie segment', path: (p: typeof paths) => `${p.movie}/seg_000.ts`, cache: KEPT },
      {
        what: 'an episode segment',
        path: (p: typeof paths) => `${p.series}/seg_000.ts`,
        cache: KEPT,
      },
      {
        what: 'two bytes of a movie segment',
        path: (p: typeof paths) => `${p.movie}/seg_000.ts`,
        range: 'bytes=0-1',
        cache: KEPT,
      },
      {
        what: 'a range past the end of a movie segment',
        // Starts one past the last byte, as offsets run from 0 to the length less one. The error
        // must not inherit the long life of the segment it was asked of.
        path: (p: typeof paths) => `${p.movie}/seg_000.ts`,
        range: `bytes=${SEGMENT.length}-`,
        cache: 'no-store',
      },
      {
        what: 'a live segment',
        path: (p: typeof paths) => `${p.live}/seg_000.ts`,
        cache: 'no-store',
      },
      { what: 'a movie playlist', path: (p: typeof paths) => p.movie, cache: 'no-store' },
      { what: 'an episode playlist', path: (p: typeof paths) => p.series, cache: 'no-store' },
      { what: 'a live playlist', path: (p: typeof paths) => p.live, cache: 'no-store' },
      {
        what: 'a missing movie segment',
        // A 404 kept for a day would hide the segment if it appeared later.
        path: (p: typeof paths) => `${p.movie}/seg_999.ts`,
        cache: 'no-store',
      },
    ])('$what is kept by the browser as "$cache"', async ({ path: pathOf, range, cache }) => {
      const answer = await get(pathOf(paths), range ? { range } : {});
      expect(answer.headers['cache-control']).toBe(cache);
    });

    test('a movie segment refused to an expired plan is kept by nobody', async () => {
      // Sent with `rawGet`, since `get` would add the token of a viewer whose plan is good.
      const answer = await rawGet(server.url, `${paths.movie}/seg_000.ts`, bearer(expiredToken));
      expect([answer.status, answer.headers['cache-control']]).toEqual([403, 'no-store']);
    });

    // Headers are functions for the same reason: the tokens exist only after `beforeAll`. A token
    // that is absent or forged answers 401; a genuine one whose plan does not allow playing
    // answers 403.
    const refusals = [
      { who: 'no token', headers: () => ({}), status: 401, words: 'token' },
      { who: 'a forged token', headers: () => bearer('abc.def.ghi'), status: 401, words: 'token' },
      {
        who: 'an inactive plan',
        headers: () => bearer(inactiveToken),
        status: 403,
        words: 'dispositivo',
      },
      {
        who: 'an expired plan',
        headers: () => bearer(expiredToken),
        status: 403,
        words: 'dispositivo',
      },
    ];
    // Four callers times two files make eight cases; the empty file name is the playlist itself.
    test.for(refusals.flatMap((r) => ['', '/seg_000.ts'].map((file) => ({ ...r, file }))))(
      '$who is refused $file with no media bytes',
      async ({ headers, status, words, file }) => {
        const answer = await rawGet(server.url, `${paths.movie}${file}`, {
          ...headers(),
          range: 'bytes=0-1',
        });
        expectRefusal(answer, status, words);
      },
    );

    test.each(['movie', 'series'] as const)(
      'a %s is a VOD playlist whose URIs are protected paths',
      async (kind) => {
        const playlist = await get(paths[kind]);
        const text = playlist.body.toString();
        expect(text).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
        expect(text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
        const uris = uriLines(playlist);
        // Without this an empty playlist would pass, as the loop below would check nothing.
        expect(uris.length).toBeGreaterThan(0);
        for (const uri of uris) {
          expect(uri.startsWith(`${paths[kind]}/`)).toBe(true);
          // One byte is enough: `0-0` is the first, and the sync byte shows that the URI leads to
          // a real segment.
          const segment = await get(uri, { range: 'bytes=0-0' });
          expect(segment.status).toBe(206);
          expect(segment.body[0]).toBe(TS_SYNC_BYTE);
        }
      },
    );

    test('a live channel is a sliding window that moves with the clock', async () => {
      // A missing tag gives NaN, and a comparison with NaN fails, so the test cannot pass without
      // the tag.
      const sequence = (answer: RawAnswer) =>
        Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(answer.body.toString())?.[1]);
      const before = await get(paths.live);
      expect(before.body.toString()).not.toContain('#EXT-X-ENDLIST');
      for (const uri of uriLines(before)) expect(uri).toMatch(/^\/api\/stream\/live\/\d+\/seg_/);
      // One segment later the window has moved on by one.
      const segmentSeconds = Number(
        /#EXT-X-TARGETDURATION:(\d+)/.exec(before.body.toString())?.[1],
      );
      // The target duration is the upper bound of a segment's length, so with 100 ms on top at
      // least one segment has gone by. Only the server's clock moves; nothing sleeps.
      server.clock.advance(segmentSeconds * 1000 + 100);
      const after = await get(paths.live);
      expect(sequence(after)).toBeGreaterThan(sequence(before));
    });

    // The same few escapes in several spellings: `%2f` is a slash, `%5c` a backslash, `%2e` a dot,
    // `%00` a null byte, and `%252e` becomes a dot only if decoded twice. The rest are kinds, ids
    // and file names that do not exist, among them `1e3`, which a loose number parse would take
    // for 1000.
    test.each([
      (p: typeof paths) => `${p.live}/../../../../../etc/passwd`,
      (p: typeof paths) => `${p.live}/..%2f..%2f..%2f..%2fetc%2fpasswd`,
      (p: typeof paths) => `${p.live}/%2e%2e/%2e%2e/%2e%2e/package.json`,
      (p: typeof paths) => `${p.live}/.%2e/rota-de-fuga/index.m3u8`,
      (p: typeof paths) => `${p.live}/seg_000.ts%00.png`,
      (p: typeof paths) => `${p.live}//etc/passwd`,
      (p: typeof paths) => `${p.live}/%2Fetc%2Fpasswd`,
      (p: typeof paths) => `${p.live}/..%5c..%5cpackage.json`,
      (p: typeof paths) => `${p.live}/%252e%252e/package.json`,
      (p: typeof paths) => `${p.live}/index.m3u8/..`,
      (p: typeof paths) => `${p.live}/`,
      (p: typeof paths) => `${p.live}/missing.ts`,
      (p: typeof paths) => `${p.live}/relay/abc`,
      () => '/api/stream/../../etc/passwd',
      () => '/api/stream/live/..%2f..%2fetc',
      () => '/api/stream/radio/1',
      () => '/api/stream/live/0',
      () => '/api/stream/live/abc',
      () => '/api/stream/live/99999',
      () => '/api/stream/live/1e3',
      () => '/api/stream/movie/-1/seg_000.ts',
    ])('traversal or unknown path %# answers 404', async (make) => {
      // Asked with a good token, so the 404 is about the path and not the viewer. The word is cut
      // short to match both `encontrado` and `encontrada`.
      expectRefusal(await get(make(paths)), 404, 'não encontrad');
    });

    // A `bytes` range that is malformed, runs backwards or starts past the end gets 416. Another
    // unit or several ranges at once are ignored, and the whole segment is sent with 200.
    test.each([
      ['bytes=abc', 416],
      ['bytes=5-2', 416],
      ['bytes=-', 416],
      [`bytes=${SEGMENT.length}-`, 416],
      ['items=0-1', 200],
      ['bytes=0-1,4-5', 200],
    ])('Range %j on a segment answers %i', async (range, status) => {
      const answer = await get(`${paths.movie}/seg_000.ts`, { range });
      expect(answer.status).toBe(status);
      if (status === 416) {
        // The star stands where the range would be: nothing was served, but the length is told so
        // the client can ask again within it.
        expect(answer.headers['content-range']).toBe(`bytes */${SEGMENT.length}`);
        expect(answer.body[0]).not.toBe(TS_SYNC_BYTE);
      } else {
        expect(answer.body.equals(SEGMENT)).toBe(true);
      }
    });

    test('a suffix range on a playlist gets its last bytes', async () => {
      const whole = await get(paths.movie);
      // With no start, the number counts from the end: for a playlist of 400 bytes, `-15` is bytes
      // 385 to 399, answered as `bytes 385-399/400`.
      const tail = await get(paths.movie, { range: 'bytes=-15' });
      expect(tail.status).toBe(206);
      expect(tail.body.toString()).toBe(whole.body.subarray(-15).toString());
      expect(tail.headers['content-range']).toBe(
        `bytes ${whole.body.length - 15}-${whole.body.length - 1}/${whole.body.length}`,
      );
    });
  });
}
