/*
 * Plays live, movie and series streams from the test server in Chromium through hls.js, and checks
 * that they run with a bearer token and are refused without one. A small page server on its own
 * origin serves the player page, so each stream request crosses origins. The page records fatal
 * errors and the first playing position in window.outcome, which the tests poll and read. One
 * browser, one token and one set of streams serve all the tests, while open gives each its own
 * page.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server.ts';
import { addStreamItems, signInViewers } from '../server/test/support/viewers.ts';
import { launchChromium } from './support/browser.ts';

/**
 * An ES module has no require of its own, so one is created to find the installed hls.js build,
 * which is read once and kept in memory.
 */
const HLS_JS = readFileSync(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js'));

// The page plays one stream with hls.js, adding the bearer header to every
// request as the app's player does, and reports how far playback got.
const PAGE = `<!doctype html>
<html><body>
<video id="video" muted playsinline></video>
<script src="/hls.js"></script>
<script>
  window.startStream = (src, token) => {
    const video = document.getElementById('video');
    window.outcome = { fatal: null, status: null, started: null };
    const hls = new Hls({
      xhrSetup: (xhr) => {
        if (token) xhr.setRequestHeader('Authorization', 'Bearer ' + token);
      },
    });
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      window.outcome.fatal = data.details;
      window.outcome.status = data.response ? data.response.code : null;
    });
    video.addEventListener('playing', () => {
      if (window.outcome.started === null) window.outcome.started = video.currentTime;
    });
    hls.on(Hls.Events.MANIFEST_PARSED, () => video.play());
    hls.loadSource(src);
    hls.attachMedia(video);
  };
</script>
</body></html>`;

/** Serves the test page and hls.js from an origin of its own. */
function startPageServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/hls.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(HLS_JS);
    } else {
      // Any path other than /hls.js gets the page, so a stray browser request such as one for an
      // icon is answered too.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        // Wraps the callback form of close in a promise, so the teardown can wait until the port
        // is released.
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

describe('stream playback in Chromium with hls.js', () => {
  let pages: Awaited<ReturnType<typeof startPageServer>>;
  let server: TestServer;
  let browser: Browser;
  let token: string;
  let streams: { live: string; movie: string; series: string };

  beforeAll(async () => {
    // The page server comes first because its origin, with the port known only after listening,
    // goes into the stream server's CORS setting. Without that entry the browser would block the
    // player's requests.
    pages = await startPageServer();
    server = await startTestServer('sqlite', { CORS_ORIGINS: pages.origin });
    streams = await addStreamItems(server, {
      live: { type: 'folder', location: 'demo/jornal-24h' },
      movie: { type: 'folder', location: 'demo/mar-aberto' },
      series: { type: 'folder', location: 'demo/familia-sol-t1e2' },
    });
    // The default only satisfies the type for an empty list; one viewer is requested, and its
    // token is shared by the tests.
    [token = ''] = await signInViewers(server, { status: 'active', maxScreens: 1 });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await pages?.close();
  });

  // Starts a stream in a fresh page and returns without waiting for playback, so callers wait for
  // the outcome they expect and close the page themselves. The values go in as an argument because
  // the function runs in the browser and cannot see the test's variables.
  async function open(stream: string, withToken: boolean): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(pages.origin);
    await page.evaluate(
      ([src, bearer]) =>
        (window as unknown as { startStream: (s: string, t: string) => void }).startStream(
          src ?? '',
          bearer ?? '',
        ),
      [`${server.url}${stream}`, withToken ? token : ''],
    );
    return page;
  }

  test.each(['live', 'movie', 'series'] as const)(
    'a %s stream plays with the bearer header',
    async (kind) => {
      const page = await open(streams[kind], true);
      // Playback must run on past its start, across segment boundaries.
      await page.waitForFunction(
        () => {
          // Progress is measured from where playback began, since a live stream need not start at
          // zero. With started at 4, for example, currentTime has to pass 6.5.
          const { outcome } = window as unknown as { outcome: { started: number | null } };
          const video = document.querySelector('video');
          return (
            outcome.started !== null && video !== null && video.currentTime > outcome.started + 2.5
          );
        },
        undefined,
        { timeout: 30_000 },
      );
      // The page ignores errors that hls.js can recover from, so a null here means that no fatal
      // error was recorded, not that no error occurred.
      expect(
        await page.evaluate(() => (window as unknown as { outcome: object }).outcome),
      ).toMatchObject({
        fatal: null,
      });
      await page.close();
    },
  );

  test('without the bearer header the playlist is refused with 401 and nothing plays', async () => {
    const page = await open(streams.live, false);
    // The page's error handler sets fatal and status in the same run, so once fatal is seen the
    // status can be read as well.
    await page.waitForFunction(
      () => (window as unknown as { outcome: { fatal: string | null } }).outcome.fatal !== null,
      undefined,
      { timeout: 30_000 },
    );
    const outcome = await page.evaluate(
      () => (window as unknown as { outcome: { status: number; started: number | null } }).outcome,
    );
    // The status comes from the response that hls.js attaches to its error; an error without a
    // response would leave it null and fail here.
    expect(outcome.status).toBe(401);
    expect(outcome.started).toBeNull();
    // The playing event and the position are checked separately: one shows that playback did not
    // begin, the other that the video did not move.
    expect(await page.evaluate(() => document.querySelector('video')?.currentTime)).toBe(0);
    await page.close();
  });
});
