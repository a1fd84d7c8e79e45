/*
 * Checks when and how answers are compressed: the movie and series lists, and playlists of
 * different lengths. A temporary media folder and a batch of rows give one server per dialect
 * material both worth compressing and too short for it. The tests compare the raw bytes received
 * with bytes compressed here at a known level, which reveals which level the server used. Since
 * the server changes level as a page is asked for again, tests that depend on this use a limit of
 * their own.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addEpisode, addMovie, addSeries } from '../src/repositories/catalogue.ts';
import { type CompressionLevel, compressionOptions } from '../src/services/encoded_body.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { addStreamItems, signInViewers } from './support/viewers.ts';

/**
 * The keys are also the list of encodings under test, and COMPRESS must have the same ones.
 */
const DECODERS = { gzip: gunzipSync, br: brotliDecompressSync } as const;
const ENCODINGS = Object.keys(DECODERS) as (keyof typeof DECODERS)[];
const COMPRESS = { gzip: gzipSync, br: brotliCompressSync } as const;

/** The bytes the server sends for `plain` in the encoding, compressed at the level. */
function compressed(encoding: (typeof ENCODINGS)[number], level: CompressionLevel, plain: Buffer) {
  // Uses the server's own options, so equal input gives equal bytes and a test can tell the two
  // levels apart. The length is passed along because the options take the size of the input.
  return COMPRESS[encoding](plain, compressionOptions(encoding, level, plain.length));
}
const DEMO = path.resolve(import.meta.dirname, '..', 'media', 'demo');

/** Two demo folders (a live channel's loop, a short movie) and a long movie of 400 segments (names only). */
function mediaFolder(): string {
  // mkdtemp adds a random ending, so runs side by side get separate folders.
  const dir = mkdtempSync(path.join(tmpdir(), 'rodido-media-'));
  cpSync(path.join(DEMO, 'canal-aberto'), path.join(dir, 'demo', 'canal-aberto'), {
    recursive: true,
  });
  // These two folders get a playlist but no segment files, which is enough because the tests read
  // playlists alone.
  for (const [folder, segments] of [
    ['curta', 3],
    ['longa', 400],
  ] as const) {
    mkdirSync(path.join(dir, folder));
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6'];
    // Two lines per segment after three header lines: 'curta' comes to 9 lines and 'longa' to 803,
    // one on each side of the size where compressing pays.
    for (let n = 0; n < segments; n += 1) lines.push('#EXTINF:6.000000,', `seg_${n}.ts`);
    writeFileSync(path.join(dir, folder, 'index.m3u8'), `${lines.join('\n')}\n`);
  }
  return dir;
}

for (const dialect of DIALECTS) {
  describe(`compressed answers (${dialect})`, () => {
    let server: TestServer;
    let media: string;
    let token: string;
    let paths: { live: string; movie: string; long: string };
    const get = (address: string, headers: Record<string, string> = {}) =>
      rawGet(server.url, address, bearer(token, headers));

    beforeAll(async () => {
      media = mediaFolder();
      server = await startTestServer(dialect, { MEDIA_DIR: media });
      // The series location is not copied into the media folder; no test here opens that item.
      const items = await addStreamItems(server, {
        live: { type: 'folder', location: 'demo/canal-aberto' },
        movie: { type: 'folder', location: 'curta' },
        series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
      });
      const long = await addMovie(server.db, {
        title: 'Filme Longo',
        description: null,
        category: 'Testes',
        coverUrl: null,
        year: null,
        durationMinutes: 40,
        source: { type: 'folder', location: 'longa' },
      });
      paths = { live: items.live, movie: items.movie, long: `/api/stream/movie/${long}` };
      // Lists long enough that compressing them pays.
      for (let n = 0; n < 30; n += 1) {
        await addMovie(server.db, {
          title: `Filme ${n}`,
          description: `Um filme de número ${n}, descrito em poucas palavras.`,
          category: 'Lote',
          coverUrl: `/media/images/posters/filme-${n}.png`,
          year: 2000 + n,
          durationMinutes: 90,
          source: { type: 'folder', location: 'longa' },
        });
        const seriesId = await addSeries(server.db, {
          title: `Série ${n}`,
          description: null,
          category: 'Lote',
          coverUrl: null,
        });
        await addEpisode(server.db, {
          seriesId,
          seasonNumber: 1,
          episodeNumber: 1,
          title: 'Piloto',
          source: { type: 'folder', location: 'longa' },
        });
      }
      // Assigns the outer variable. The default satisfies the type, since taking an element from
      // an array may give undefined.
      [token = ''] = await signInViewers(server, { status: 'active', maxScreens: 1 });
    });
    afterAll(async () => {
      // The server may be unset if start-up failed, hence the optional call. The folder is deleted
      // after the server that reads from it has closed.
      await server?.close();
      rmSync(media, { recursive: true, force: true });
    });

    test.each(['movies', 'series'])(
      '%s in gzip and brotli decode to the records of the plain answer, each with a tag and a 304 of its own',
      async (list) => {
        const address = `/api/${list}`;
        const plain = await get(address);
        expect(plain.status).toBe(200);
        expect(plain.headers['content-encoding']).toBeUndefined();
        // Vary tells caches to keep one copy per Accept-Encoding. It must be on the plain answer
        // too, or a cache could hand that one to everybody.
        expect(plain.headers.vary).toMatch(/accept-encoding/i);
        const tags = new Set([plain.headers.etag]);
        for (const encoding of ENCODINGS) {
          const answer = await get(address, { 'accept-encoding': encoding });
          expect(answer.headers['content-encoding']).toBe(encoding);
          expect(answer.headers.vary).toMatch(/accept-encoding/i);
          expect(answer.body.length).toBeLessThan(plain.body.length / 2);
          // Parsed records are compared, so the check does not hang on the exact text of the JSON.
          expect(JSON.parse(DECODERS[encoding](answer.body).toString())).toEqual(
            JSON.parse(plain.body.toString()),
          );
          const etag = answer.headers.etag ?? '';
          tags.add(etag);
          const again = await get(address, { 'accept-encoding': encoding, 'if-none-match': etag });
          expect([again.status, again.headers.etag, again.body.length]).toEqual([304, etag, 0]);
          // The plain answer's tag names other bytes.
          const plainTag = plain.headers.etag ?? '';
          expect(
            (await get(address, { 'accept-encoding': encoding, 'if-none-match': plainTag })).status,
          ).toBe(200);
        }
        // Plain, gzip and br must give three different tags; a shared one would shrink the set.
        expect(tags.size).toBe(ENCODINGS.length + 1);
      },
    );

    test.each(ENCODINGS)(
      'a list in %s is compressed at a moderate level when first sent, and at the best once asked for again',
      async (encoding) => {
        // A page of its own, which no other test asked for.
        const address = `/api/movies?limit=${encoding === 'br' ? 499 : 498}`;
        // The plain request does not count towards the page being asked for again: the compressed
        // answer that follows is still expected at the first level.
        const plain = (await get(address)).body;
        const first = await get(address, { 'accept-encoding': encoding });
        expect(first.body.equals(compressed(encoding, 'onDemand', plain))).toBe(true);
        const best = compressed(encoding, 'best', plain);
        // Each poll is itself a repeated request, which is what brings on the better compression.
        // Polling allows for the time it takes to be ready.
        await expect
          .poll(async () => (await get(address, { 'accept-encoding': encoding })).body.equals(best))
          .toBe(true);
      },
    );

    test('pages asked for once are made for that request alone: odd offsets push out no kept page', async () => {
      const address = '/api/series?limit=497';
      const plain = (await get(address)).body;
      const best = compressed('br', 'best', plain);
      // Brings the page to its best form first, so that there is something kept that could be
      // pushed out.
      await expect
        .poll(async () => (await get(address, { 'accept-encoding': 'br' })).body.equals(best))
        .toBe(true);
      // A hundred different pages, each requested once. The offsets run past the last of the
      // series, where an empty page is still a 200.
      for (let offset = 1; offset <= 100; offset += 1) {
        const odd = await get(`/api/series?limit=497&offset=${offset}`, {
          'accept-encoding': 'br',
        });
        expect(odd.status).toBe(200);
      }
      // A single request without polling: had the page been dropped, it would come back at the
      // first level and the bytes would differ.
      expect((await get(address, { 'accept-encoding': 'br' })).body.equals(best)).toBe(true);
    });

    // With equal weights br wins, and so it does for an asterisk. A higher q puts gzip first, and
    // q=0 rules an encoding out. Where neither gzip nor br is acceptable, the answer goes plain
    // instead of failing, as with deflate.
    test.each([
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['deflate', undefined],
      ['gzip;q=0, br;q=0', undefined],
      ['', undefined],
    ])('Accept-Encoding "%s" gets %s', async (accepted, sent) => {
      const answer = await get('/api/movies', { 'accept-encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(sent);
    });

    test('a long playlist is compressed for a player, sent plain for a range', async () => {
      const plain = await get(paths.long);
      expect(plain.headers['content-encoding']).toBeUndefined();
      for (const encoding of ENCODINGS) {
        const answer = await get(paths.long, { 'accept-encoding': encoding });
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(DECODERS[encoding](answer.body).toString()).toBe(plain.body.toString());
      }
      // A range counts bytes of the plain playlist, so br is ignored although offered: bytes 0 and
      // 1 of #EXTM3U are #E.
      const probe = await get(paths.long, { 'accept-encoding': 'br', range: 'bytes=0-1' });
      expect(probe.status).toBe(206);
      expect(probe.headers['content-encoding']).toBeUndefined();
      expect(probe.body.toString()).toBe('#E');
    });

    test('a short playlist goes plain: compressing it would not pay', async () => {
      // Both playlists are requested with br allowed, so the missing Content-Encoding is the
      // server's choice and not the client's.
      for (const address of [paths.live, paths.movie]) {
        const answer = await get(address, { 'accept-encoding': 'br' });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBeUndefined();
        expect(answer.body.toString()).toMatch(/^#EXTM3U/);
      }
    });
  });
}
