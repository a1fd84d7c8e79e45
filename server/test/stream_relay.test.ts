/*
 * Tests the relay, which fetches playlists, keys and segments from an upstream address and hands
 * them to the player under the API's own paths. startUpstream is a local HLS origin with good and
 * faulty addresses, startObserver counts requests that reach an inner address, and ffmpegRead
 * plays a stream with a real player. For each dialect the upstream and the observers start first,
 * then the server that is allowed to reach the upstream alone. Tests usually add an item for an
 * upstream address, read its playlist and follow the relay URIs found in it. The list
 * internalTargets is shared with the upstream, so a test sets what a playlist names by changing
 * that list in place.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseRange } from '../src/media/byte_range.ts';
import { addChannel, addMovie } from '../src/repositories/catalogue.ts';
import { bearer, type RawAnswer, rawGet } from './support/raw_http.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { signInViewers } from './support/viewers.ts';

/**
 * Real transport stream bytes, as ffmpeg has to be able to read them. The path starts from this
 * module's folder, so the working directory does not matter.
 */
const SEGMENT = readFileSync(
  path.resolve(import.meta.dirname, '..', 'media', 'demo', 'canal-aberto', 'seg_000.ts'),
);
// The segment after it, for a reader that plays the two in a row.
const NEXT_SEGMENT = readFileSync(
  path.resolve(import.meta.dirname, '..', 'media', 'demo', 'canal-aberto', 'seg_001.ts'),
);
/**
 * Sixteen bytes, the key length AES-128 takes. The segments are not encrypted with it; only its
 * passage through the relay is checked.
 */
const KEY = Buffer.from('0123456789abcdef');
// Upstream addresses often carry the operator's credentials, and can be long.
const AUTH = `auth=upstream-secret-${'x'.repeat(300)}`;

/** A media playlist of two-second segments at the given URIs. */
function mediaPlaylist(uris: string[]): string {
  // There is no end tag, so a player takes the result for a live window and keeps reloading it.
  // The movie playlist adds #EXT-X-ENDLIST itself.
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MEDIA-SEQUENCE:0',
  ];
  for (const uri of uris) lines.push('#EXTINF:2.0,', uri);
  return `${lines.join('\n')}\n`;
}

/** The upstream the test controls: a small HLS origin plus a few faulty addresses. */
function startUpstream(
  internalTargets: string[] = [],
): Promise<{ base: string; ranges: string[]; close: () => Promise<void> }> {
  // Holds the Range header of each request for seg_0.ts, or an empty text when there was none. The
  // same array is handed to the tests, which can see what the relay passed on.
  const ranges: string[] = [];
  const playlist = (res: http.ServerResponse, text: string) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(text);
  };
  const server = http.createServer((req, res) => {
    // The port is known only once the server listens, so absolute URIs are built from the Host
    // header of the request.
    const base = `http://${req.headers.host}`;
    if (req.url?.startsWith('/redirect?to=')) {
      res.writeHead(302, { location: decodeURIComponent(req.url.slice('/redirect?to='.length)) });
      res.end();
      return;
    }
    switch (req.url) {
      case '/tv/master.m3u8':
        return playlist(
          res,
          `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\nlow/index.m3u8?${AUTH}\n`,
        );
      // Matches only with the full query, so the variant is found only if the relay keeps the long
      // address intact. The playlist then names one segment twice, once relative and once
      // absolute, to cover both forms.
      case `/tv/low/index.m3u8?${AUTH}`:
        return playlist(
          res,
          [
            '#EXTM3U',
            '#EXT-X-TARGETDURATION:2',
            '#EXT-X-MEDIA-SEQUENCE:7',
            '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin"',
            '#EXTINF:2.0,',
            'seg_0.ts',
            '#EXTINF:2.0,',
            `${base}/tv/low/seg_0.ts`,
            '',
          ].join('\n'),
        );
      // The playlist in /tv/low/ names the key as ../keys/k.bin, which resolves to this path.
      case '/tv/keys/k.bin':
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(KEY);
        return;
      case '/live/index.m3u8':
        return playlist(res, mediaPlaylist(['../tv/low/seg_0.ts', `${base}/tv/low/seg_1.ts`]));
      case '/vod/master.m3u8':
        return playlist(res, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\nindex.m3u8\n');
      case '/vod/index.m3u8':
        return playlist(
          res,
          `${mediaPlaylist(['../tv/low/seg_0.ts', `${base}/tv/low/seg_1.ts`])}#EXT-X-ENDLIST\n`,
        );
      case '/tv/low/seg_1.ts':
        res.writeHead(200, { 'content-type': 'video/mp2t' }).end(NEXT_SEGMENT);
        return;
      case '/tv/low/seg_0.ts': {
        // Recorded before the range is read, so ranges that end in 416 are listed too.
        ranges.push(req.headers.range ?? '');
        const range = parseRange(req.headers.range, SEGMENT.length);
        if (range.kind === 'unsatisfiable') {
          // As web servers answer it: their own page, and where the file ends.
          res.writeHead(416, {
            'content-type': 'text/html',
            'content-range': `bytes */${SEGMENT.length}`,
          });
          res.end('<h1>416 Requested Range Not Satisfiable</h1>');
        } else if (range.kind === 'partial') {
          res.writeHead(206, {
            'content-type': 'video/mp2t',
            'content-range': `bytes ${range.start}-${range.end}/${SEGMENT.length}`,
          });
          // The end of a byte range is inclusive and that of subarray is not: bytes=0-1 gives
          // subarray(0, 2), two bytes.
          res.end(SEGMENT.subarray(range.start, range.end + 1));
        } else {
          res.writeHead(200, { 'content-type': 'video/mp2t' }).end(SEGMENT);
        }
        return;
      }
      case '/moved.m3u8':
        res.writeHead(302, { location: '/tv/master.m3u8' }).end();
        return;
      // Points at itself, so the chain ends only when the relay stops following.
      case '/loop.m3u8':
        res.writeHead(302, { location: '/loop.m3u8' }).end();
        return;
      case '/to-file.m3u8':
        res.writeHead(302, { location: 'file:///etc/passwd' }).end();
        return;
      case '/huge.m3u8':
        // Fifteen bytes repeated 200,000 times, about 3 MB, behind a correct first line: only its
        // size is wrong with it.
        return playlist(res, `#EXTM3U\n${'#EXT-X-COMMENT\n'.repeat(200_000)}`);
      case '/json.m3u8':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
        return;
      case '/html.ts':
        res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>admin</h1>');
        return;
      // The same text as /json.m3u8 under a type that does not say JSON; the missing #EXTM3U line
      // shows it is no playlist.
      case '/no-playlist.m3u8':
        res.writeHead(200, { 'content-type': 'text/plain' }).end('{"status":"ok"}');
        return;
      // The targets are read at each request, so this playlist follows whatever the running test
      // has put in the list.
      case '/internal.m3u8':
        return playlist(
          res,
          [
            '#EXTM3U',
            '#EXT-X-TARGETDURATION:2',
            ...internalTargets.flatMap((t) => ['#EXTINF:2.0,', t]),
          ].join('\n'),
        );
      // Unknown paths fail with 500, which the /missing.m3u8 case relies on.
      default:
        res.writeHead(500).end('upstream failure');
    }
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, and the promise resolves only once the server
    // listens, when address() has the port.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}`,
        ranges,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** An HTTP server on an inner address that counts who reached it. */
async function startObserver(
  host: string,
): Promise<{ port: number; hits: () => number; close: () => Promise<void> }> {
  // Counts requests to any path. The answer claims to be video, so its content type would give the
  // relay no reason to refuse it; the count shows whether a request got through.
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits += 1;
    res.writeHead(200, { 'content-type': 'video/mp2t' }).end('inner secret');
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits: () => hits,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Reads the stream with Debian's ffmpeg, as players built on its HLS reader
 * do: to its end, or as far as the `output` options say.
 */
function ffmpegRead(
  url: string,
  token: string,
  { input, output }: { input: string[]; output: string[] },
): Promise<{ code: number | null; errors: string }> {
  // An input option, so it has to stand before -i. The line break at the end closes the header
  // line.
  const auth = ['-headers', `Authorization: Bearer ${token}\r\n`];
  const args = ['-hide_banner', '-loglevel', 'error', ...auth, ...input, '-i', url, ...output];
  // Copies the packets to a null output: the stream is fetched and split into packets, but nothing
  // is decoded or saved. A run over 20 s is killed and ends with code null, which fails the check
  // for 0.
  const child = spawn('ffmpeg', [...args, '-c', 'copy', '-f', 'null', '-'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 20_000,
  });
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  return new Promise((resolve, reject) => {
    // An error event, as when ffmpeg is not installed, rejects at once. The result waits for close
    // rather than exit, since only then has all of stderr been read.
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, errors: errors.trim() }));
  });
}

/**
 * In HLS, lines that are neither empty nor start with # are URIs. A key's URI sits inside a tag,
 * so it is not among them and tests pick it out with a pattern.
 */
function uriLines(answer: RawAnswer): string[] {
  return answer.body
    .toString()
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));
}

for (const dialect of DIALECTS) {
  describe(`relayed upstream streams (${dialect})`, () => {
    let server: TestServer;
    let upstream: Awaited<ReturnType<typeof startUpstream>>;
    let observers: Awaited<ReturnType<typeof startObserver>>[];
    // The upstream holds this very array, so it must be changed in place; assigning a new one
    // would leave the upstream with the old list.
    const internalTargets: string[] = [];
    let token: string;
    // Reads `token` at the time of the call, so it can be defined before the sign-in below has
    // filled it.
    const get = (p: string, headers: Record<string, string> = {}) =>
      rawGet(server.url, p, bearer(token, headers));
    const channelOf = (source: string) =>
      addChannel(server.db, {
        name: source,
        category: 'Testes',
        logoUrl: null,
        source: { type: 'upstream', location: source },
      });

    beforeAll(async () => {
      upstream = await startUpstream(internalTargets);
      // Both are loopback addresses as well, but not the one the setting below allows, so a
      // request that reaches them has passed the relay's address check.
      observers = [await startObserver('127.0.0.2'), await startObserver('::1')];
      // The test's upstream is on loopback: the operator's setting for a private upstream lets it in.
      server = await startTestServer(dialect, { RELAY_ALLOWED_HOSTS: '127.0.0.1' });
      [token = ''] = await signInViewers(server, { status: 'active', maxScreens: 1 });
    });
    afterAll(async () => {
      await server?.close();
      await upstream?.close();
      for (const observer of observers ?? []) await observer.close();
    });

    test('playlists, keys and segments come through relay paths of the item only', async () => {
      // This address redirects to /tv/master.m3u8, whose variant is the relative low/index.m3u8.
      // It is found only if it is resolved against the address after the redirect, giving /tv/low/
      // and not /low/.
      const id = await channelOf(`${upstream.base}/moved.m3u8`);
      const prefix = `/api/stream/live/${id}/relay/`;

      const master = await get(`/api/stream/live/${id}`);
      expect(master.status).toBe(200);
      const [variant = ''] = uriLines(master);
      expect(variant.startsWith(prefix)).toBe(true);
      expect(master.body.toString()).not.toContain('127.0.0.1');

      const media = await get(variant);
      const text = media.body.toString();
      expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:7');
      expect(text).not.toContain('upstream-secret');
      const keyUri = /URI="([^"]+)"/.exec(text)?.[1] ?? '';
      const segments = uriLines(media);
      // Covers the key as well as both segments: one URI left as it was would send the player to
      // the upstream directly.
      expect([keyUri, ...segments].every((uri) => uri.startsWith(prefix))).toBe(true);

      expect((await get(keyUri)).body.equals(KEY)).toBe(true);
      for (const segment of segments) {
        const whole = await get(segment);
        expect(whole.headers['content-type']).toBe('video/mp2t');
        expect(whole.body.equals(SEGMENT)).toBe(true);
      }

      // Emptied in place, since the upstream goes on pushing to the same array; the whole reads
      // above would otherwise stay in the list.
      upstream.ranges.length = 0;
      const probe = await get(segments[0] ?? '', { range: 'bytes=0-1' });
      expect(probe.status).toBe(206);
      expect(probe.headers['content-range']).toBe(`bytes 0-1/${SEGMENT.length}`);
      expect([...probe.body]).toEqual([...SEGMENT.subarray(0, 2)]);
      // The range itself went upstream, so two bytes were asked for there and not the whole
      // segment.
      expect(upstream.ranges).toEqual(['bytes=0-1']);

      const ranged = await get(`/api/stream/live/${id}`, { range: 'bytes=0-1' });
      expect(ranged.status).toBe(206);
      // A range works on a playlist too. The first two bytes of #EXTM3U are "#E".
      expect(ranged.body.toString()).toBe('#E');
    });

    test('relay addresses end as their upstream ones do; another ending names nothing', async () => {
      const id = await channelOf(`${upstream.base}/tv/master.m3u8`);
      const [variant = ''] = uriLines(await get(`/api/stream/live/${id}`));
      expect(variant).toMatch(/\/relay\/[\w-]+\.m3u8$/);
      const media = await get(variant);
      const segments = uriLines(media);
      expect(segments).toEqual([expect.stringMatching(/\.ts$/), expect.stringMatching(/\.ts$/)]);
      // A key named .bin is no media file a player looks for by name.
      const keyUri = /URI="([^"]+)"/.exec(media.body.toString())?.[1] ?? '';
      expect(keyUri).toMatch(/\/relay\/[\w-]+$/);
      const [segment = ''] = segments;
      // Removes the three characters of ".ts", then tries no ending, another ending, and an ending
      // on a key that has none. Each is 404, so the ending is part of the address and not
      // decoration.
      for (const changed of [segment.slice(0, -3), `${segment.slice(0, -3)}.mp4`, `${keyUri}.ts`]) {
        expect((await get(changed)).status, changed).toBe(404);
      }
      expect((await get(segment)).body.equals(SEGMENT)).toBe(true);
    });

    test('a range past the end of a relayed segment answers 416 with where it ends', async () => {
      const id = await channelOf(`${upstream.base}/tv/master.m3u8`);
      const [variant = ''] = uriLines(await get(`/api/stream/live/${id}`));
      const [segment = ''] = uriLines(await get(variant));
      const answer = await get(segment, { range: `bytes=${SEGMENT.length}-` });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${SEGMENT.length}`);
      // The upstream answers 416 with an HTML page; the player gets the API's own JSON error
      // instead.
      expect(JSON.parse(answer.body.toString())).toEqual({ error: 'Intervalo de bytes inválido.' });
    });

    test.for([
      // A live window never ends: one second of it, probed for less than its four seconds.
      {
        kind: 'live',
        source: '/live/index.m3u8',
        read: { input: ['-analyzeduration', '500000'], output: ['-t', '1'] },
      },
      { kind: 'movie', source: '/vod/master.m3u8', read: { input: [], output: [] } },
    ])("ffmpeg's HLS reader plays a relayed $kind stream", async ({ kind, source, read }) => {
      const location = `${upstream.base}${source}`;
      // The upstream serves the same two segments in both cases; the movie's playlist has an end,
      // so ffmpeg reads it through without output options.
      const id =
        kind === 'live'
          ? await channelOf(location)
          : await addMovie(server.db, {
              title: source,
              description: null,
              category: 'Testes',
              coverUrl: null,
              year: null,
              durationMinutes: null,
              source: { type: 'upstream', location },
            });
      // A device of its own: this file's other items still play on the shared one.
      const [viewer = ''] = await signInViewers(server, { status: 'active', maxScreens: 1 });
      const played = await ffmpegRead(`${server.url}/api/stream/${kind}/${id}`, viewer, read);
      // Both parts are needed: ffmpeg can log errors on a stream and still exit with 0.
      expect(played).toEqual({ code: 0, errors: '' });
    });

    test("a relayed movie's segments are kept by the browser; a live channel's and failures are not", async () => {
      const movie = (source: string) =>
        addMovie(server.db, {
          title: source,
          description: null,
          category: 'Testes',
          coverUrl: null,
          year: null,
          durationMinutes: null,
          source: { type: 'upstream', location: `${upstream.base}${source}` },
        });
      // Two steps, because the item answers a master playlist: its first URI is the variant, and
      // the variant's first URI is the segment.
      const firstSegment = async (item: string) => {
        const [variant = ''] = uriLines(await get(item));
        return uriLines(await get(variant))[0] ?? '';
      };
      const kept = await get(
        await firstSegment(`/api/stream/movie/${await movie('/vod/master.m3u8')}`),
      );
      expect([kept.status, kept.headers['cache-control']]).toEqual([
        200,
        'private, max-age=86400, immutable',
      ]);
      const live = await get(
        await firstSegment(
          `/api/stream/live/${await channelOf(`${upstream.base}/tv/master.m3u8`)}`,
        ),
      );
      // Same segment file as the movie's, so the difference in caching comes from the kind of
      // item.
      expect([live.status, live.headers['cache-control']]).toEqual([200, 'no-store']);
      // Replaces the whole content of the shared list with one address that answers a web page, so
      // the movie's only segment fails.
      internalTargets.splice(0, Infinity, `${upstream.base}/html.ts`);
      const [failing = ''] = uriLines(
        await get(`/api/stream/movie/${await movie('/internal.m3u8')}`),
      );
      const failed = await get(failing);
      // A failure kept by the browser would go on after the upstream had recovered, so even a
      // movie's must be no-store.
      expect([failed.status, failed.headers['cache-control']]).toEqual([502, 'no-store']);
    });

    test('a relay token is good for its own item only and cannot be made up', async () => {
      const id = await channelOf(`${upstream.base}/tv/master.m3u8`);
      // Both channels have the same upstream address, so a token refused under the other one is
      // refused for the item, not for what it points to.
      const other = await channelOf(`${upstream.base}/tv/master.m3u8`);
      const [variant = ''] = uriLines(await get(`/api/stream/live/${id}`));
      const token = variant.split('/').at(-1) ?? '';
      // Changes the sixth character and keeps the length: "abcdeAxy" becomes "abcdeBxy", and any
      // other character there becomes A, so the result always differs from the original.
      const flip = (t: string) => `${t.slice(0, 5)}${t[5] === 'A' ? 'B' : 'A'}${t.slice(6)}`;
      // An address that is merely encoded, as a client could do itself; it must not pass for a
      // token the server made.
      const ownAddress = Buffer.from('phttp://127.0.0.1:1/admin').toString('base64url');
      for (const attempt of [
        `/api/stream/live/${other}/relay/${token}`,
        `/api/stream/live/${id}/relay/${flip(token)}`,
        `/api/stream/live/${id}/relay/${ownAddress}`,
        `/api/stream/live/${id}/relay/`,
        `/api/stream/live/${id}/index.m3u8`,
      ]) {
        const answer = await get(attempt);
        expect(answer.status, attempt).toBe(404);
        // The body is checked as well, so that no playlist text comes along with the 404.
        expect(answer.body.toString()).not.toContain('#EXTM3U');
      }
    });

    test('a playlist cannot make the server fetch an inner address, not even by a redirect', async () => {
      const [v4, v6] = observers as [(typeof observers)[0], (typeof observers)[0]];
      // The API's own port, where a health request would be answered if the relay let it through.
      const own = new URL(server.url).port;
      const redirect = (to: string) => `${upstream.base}/redirect?to=${encodeURIComponent(to)}`;
      internalTargets.splice(
        0,
        Infinity,
        `http://127.0.0.2:${v4.port}/seg.ts`,
        `http://[::1]:${v6.port}/seg.ts`,
        `http://localhost:${own}/api/health`,
        `http://[::ffff:127.0.0.1]:${own}/api/health`,
        `http://[::ffff:7f00:2]:${v4.port}/seg.ts`,
        `http://0.0.0.0:${own}/api/health`,
        `http://[::]:${own}/api/health`,
        'http://10.0.0.1/seg.ts',
        'http://172.16.5.4/seg.ts',
        'http://192.168.0.1/seg.ts',
        'http://100.64.0.1/seg.ts',
        'http://169.254.169.254/latest/meta-data/',
        'http://[fe80::1]/seg.ts',
        'http://[fd00::1]/seg.ts',
        redirect(`http://127.0.0.2:${v4.port}/seg.ts`),
        redirect(`http://localhost:${own}/api/health`),
        // Allowed, but answered as a web page, not as media.
        `${upstream.base}/html.ts`,
      );
      const id = await channelOf(`${upstream.base}/internal.m3u8`);
      const relayed = uriLines(await get(`/api/stream/live/${id}`));
      // The playlist itself is relayed with one URI for each target; the refusal comes when a URI
      // is fetched. Equal lengths also keep position n of both lists on the same target.
      expect(relayed).toHaveLength(internalTargets.length);
      for (const [n, uri] of relayed.entries()) {
        const answer = await get(uri);
        // The target is passed as the message, so a failure names the address that was let
        // through. The answer is the same for all of them and does not say why the target failed.
        expect([answer.status, JSON.parse(answer.body.toString())], internalTargets[n]).toEqual([
          502,
          { error: 'Transmissão indisponível no momento.' },
        ]);
      }
      // A 502 could also follow a fetch that was made and then discarded. Zero hits prove that no
      // request arrived at either observer.
      expect([v4.hits(), v6.hits()]).toEqual([0, 0]);
    });

    test.each([
      [
        'a name that resolves to loopback',
        () => `http://localhost:${new URL(upstream.base).port}/tv/master.m3u8`,
      ],
      ['an IPv6 loopback address', () => `http://[::1]:${observers[1]?.port}/tv/master.m3u8`],
      [
        'a redirect to loopback by name',
        () =>
          `${upstream.base}/redirect?to=${encodeURIComponent(`http://localhost:${new URL(upstream.base).port}/tv/master.m3u8`)}`,
      ],
    ])('an item source at %s is not relayed', async (_name, source) => {
      const id = await channelOf(source());
      const answer = await get(`/api/stream/live/${id}`);
      expect(answer.status).toBe(502);
      // The observer on ::1 is the target of the second row; in the other rows the check holds
      // trivially.
      expect(observers[1]?.hits()).toBe(0);
    });

    test.each([
      ['an upstream error', '/missing.m3u8'],
      ['a JSON answer', '/json.m3u8'],
      ['a text that is no playlist', '/no-playlist.m3u8'],
      ['endless redirects', '/loop.m3u8'],
      ['a redirect to another scheme', '/to-file.m3u8'],
      ['a playlist over the size limit', '/huge.m3u8'],
      ['an address nobody answers', 'http://127.0.0.1:9/x.m3u8'],
    ])('%s answers 502 with no media bytes', async (_name, source) => {
      // Rows that begin with http are whole addresses and are used as they are; the others are
      // paths on the test's upstream.
      const id = await channelOf(source.startsWith('http') ? source : `${upstream.base}${source}`);
      const answer = await get(`/api/stream/live/${id}`);
      expect(answer.status).toBe(502);
      // The body must parse as JSON with the API's message, so upstream text such as "upstream
      // failure" does not reach the viewer.
      expect(JSON.parse(answer.body.toString()).error).toContain('indisponível');
    });
  });
}
