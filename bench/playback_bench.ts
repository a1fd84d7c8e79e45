/**
 * Playback start benchmark in Debian's Chromium on loopback, with the real
 * server and its demo media: the time from the press that opens the player to
 * the first video frame presented (requestVideoFrameCallback) full screen, for
 * a movie and a live channel chosen on the TV pages at 1280 x 720, at normal
 * speed and with the CPU slowed 6 times through the DevTools protocol. Each
 * run loads the app afresh (HTTP cache warm) and presses once the shell has
 * settled, when it has loaded the player's code ahead: a first play as a user
 * makes it, seconds after the shell appears.
 * The time is split into its phases: the app up to the probe, the probe, up to
 * the playlist (the player's code and set-up), the playlist, up to the first
 * segment, the segment, and from the segment to the frame (append and decode).
 *
 * Baseline, in the same run: a bare page that opens the same stream with
 * hls.js on a press, already loaded, without a probe, with the app's engine
 * settings; and, for reference, the same page with hls.js's default settings
 * (a transmuxing worker, no early first fragment).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import { loginWithPassword } from '../e2e/support/password_login.ts';
import type { Db } from '../server/src/db/database.ts';
import { seedDemoIfEmpty } from '../server/src/seed/demo_seed.ts';
import {
  buildSameOrigin,
  median,
  printTable,
  signInWithCode,
  startBenchServer,
} from './support/browser_bench.ts';

const REPO = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CPU_RATES = [
  { rate: 1, goalMs: 1000 },
  { rate: 6, goalMs: 2000 },
];
const RATIO_GOAL = 1.3;
const STREAMS = [
  { label: 'movie', kind: 'movie', menu: 'FILMES', item: 'Mar Aberto', press: 'ASSISTIR' },
  { label: 'live channel', kind: 'live', menu: 'TV AO VIVO', item: 'Jornal 24h' },
] as const;
type Stream = (typeof STREAMS)[number];

const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

// Both pages record, in the page's own clock, the press and the first frame
// that a full-screen video presents after it (the app's player, or the bare
// page's). A video element is watched for as long as it is in the document:
// the app hands a released player's element on to the next one.
const FRAME_PROBE = `
  addEventListener('click', (event) => { window.__pressAt = event.timeStamp; }, true);
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = () => {
      if (!video.isConnected) { watched.delete(video); return; }
      const fullScreen = video.closest('.zavo-player') || video.classList.contains('bare-player');
      if (window.__pressAt !== undefined && fullScreen && getComputedStyle(video).visibility === 'visible') {
        window.__frameAt ??= performance.now();
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node.nodeName === 'VIDEO') watch(node);
    }
  }).observe(document, { childList: true, subtree: true });
`;

// The server's policy allows scripts of its own origin only, so the page's script is a file.
const BARE_PAGE = `<!doctype html>
<html><body style="margin:0;background:#000">
<button id="play" style="position:fixed;top:0;left:0">play</button>
<script src="bare-hls.js"></script>
<script src="bare.js"></script>
</body></html>`;

const BARE_SCRIPT = `
  document.getElementById('play').addEventListener('click', () => {
    const { src, token, defaults } = JSON.parse(decodeURIComponent(location.search.slice(1)));
    const video = document.createElement('video');
    video.className = 'bare-player';
    video.style.cssText = 'width:100vw;height:100vh';
    const hls = new Hls({
      ...(defaults ? {} : { enableWorker: false, startFragPrefetch: true }),
      xhrSetup: (xhr, url) => {
        xhr.open('GET', url, true);
        xhr.setRequestHeader('Authorization', 'Bearer ' + token);
      },
    });
    hls.on(Hls.Events.MANIFEST_PARSED, () => video.play().catch(() => {}));
    document.body.append(video);
    hls.attachMedia(video);
    hls.loadSource(src);
  });
`;

interface Sample {
  totalMs: number;
  /** Phase lengths, in the order of PHASES; absent for the bare page's probe. */
  phases: number[];
}

const PHASES = [
  'to probe',
  'probe',
  'to playlist',
  'playlist',
  'to segment',
  'segment',
  'to frame',
] as const;

/**
 * The press, the first frame and the requests of the stream at `path` sent
 * since the press, as the page saw them (the TV's preview plays streams of
 * its own before).
 */
async function readTimings(page: Page, path: string): Promise<Sample> {
  await page.waitForFunction(() => (window as unknown as { __frameAt?: number }).__frameAt, null, {
    timeout: 60_000,
  });
  return page.evaluate(
    ({ phaseCount, path }) => {
      const w = window as unknown as { __pressAt: number; __frameAt: number };
      const entries = performance
        .getEntriesByType('resource')
        .filter(
          (entry) => entry.name.includes(path) && entry.startTime >= w.__pressAt,
        ) as PerformanceResourceTiming[];
      const probe = entries.find((entry) => entry.initiatorType === 'fetch');
      const playlist = entries.find(
        (entry) => entry.initiatorType === 'xmlhttprequest' && !entry.name.endsWith('.ts'),
      );
      const segment = entries.find((entry) => entry.name.endsWith('.ts'));
      const marks = [
        w.__pressAt,
        probe?.startTime,
        probe?.responseEnd,
        playlist?.startTime,
        playlist?.responseEnd,
        segment?.startTime,
        segment?.responseEnd,
        w.__frameAt,
      ];
      if (!probe) {
        marks[1] = w.__pressAt;
        marks[2] = w.__pressAt;
      }
      const phases = Array.from(
        { length: phaseCount },
        (_, i) => (marks[i + 1] ?? Number.NaN) - (marks[i] ?? Number.NaN),
      );
      return { totalMs: w.__frameAt - w.__pressAt, phases };
    },
    { phaseCount: PHASES.length, path },
  );
}

/** The shell is shown and has loaded the player's code ahead, as it does once it is idle. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('hls_engine')),
    null,
    { timeout: 60_000 },
  );
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
}

/** Loads the app, and once it has settled opens the item as a user does on the TV pages. */
async function timeApp(page: Page, url: string, stream: Stream, path: string): Promise<Sample> {
  await page.goto(url);
  await settled(page);
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: stream.menu, exact: true })
    .click({ timeout: 60_000 });
  await page
    .getByRole('region', { name: stream.menu, exact: true })
    .getByRole('button', { name: stream.item, exact: true })
    .click();
  if ('press' in stream) await page.getByRole('button', { name: stream.press }).click();
  return readTimings(page, path);
}

async function timeBare(page: Page, url: string, path: string, defaults: boolean, token: string) {
  const settings = encodeURIComponent(JSON.stringify({ src: `${url}${path}`, token, defaults }));
  await page.goto(`${url}/bare.html?${settings}`);
  await page.getByRole('button', { name: 'play' }).click();
  return readTimings(page, path);
}

/** The stream address path of the item, as the catalogue names it. */
async function streamPath(db: Db, stream: Stream): Promise<string> {
  const { id } =
    stream.kind === 'movie'
      ? await db
          .selectFrom('movies')
          .select('id')
          .where('title', '=', stream.item)
          .executeTakeFirstOrThrow()
      : await db
          .selectFrom('channels')
          .select('id')
          .where('name', '=', stream.item)
          .executeTakeFirstOrThrow();
  return `/api/stream/${stream.kind}/${id}`;
}

async function main(): Promise<void> {
  const server = await startBenchServer({
    build: async (clientDir) => {
      await buildSameOrigin(clientDir);
      writeFileSync(path.join(clientDir, 'bare.html'), BARE_PAGE);
      writeFileSync(path.join(clientDir, 'bare.js'), BARE_SCRIPT);
      writeFileSync(path.join(clientDir, 'bare-hls.js'), readFileSync(HLS_JS));
    },
    seed: (db, config) => seedDemoIfEmpty(db, config, () => {}),
    settings: { MEDIA_DIR: path.join(REPO, 'server', 'media') },
  });
  const { url, account, db } = server;
  try {
    const browser = await launchChromium();
    const rows: string[][] = [];
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      context.setDefaultTimeout(60_000);
      const page = await context.newPage();
      await signInWithCode(page, server);
      // The bare page plays as a second device of the same account.
      const token = await loginWithPassword(url, account.email, account.password, 'ZTV-BARE-PAGE');
      await page.addInitScript(FRAME_PROBE);
      const paths = new Map<Stream, string>();
      for (const stream of STREAMS) paths.set(stream, await streamPath(db, stream));
      const cdp: CDPSession = await context.newCDPSession(page);

      for (const { rate, goalMs } of CPU_RATES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        for (const stream of STREAMS) {
          const path = paths.get(stream) ?? '';
          process.stdout.write(`CPU ${rate}x, ${stream.label}: ${RUNS} runs each...\n`);
          const samples = { app: [] as Sample[], bare: [] as Sample[], defaults: [] as Sample[] };
          for (let run = 0; run < RUNS; run++) {
            samples.app.push(await timeApp(page, url, stream, path));
            samples.bare.push(await timeBare(page, url, path, false, token));
            samples.defaults.push(await timeBare(page, url, path, true, token));
          }
          const baseline = median(samples.bare.map((s) => s.totalMs));
          for (const [label, list] of [
            ['app', samples.app],
            ['bare hls.js (baseline)', samples.bare],
            ['bare hls.js, defaults', samples.defaults],
          ] as const) {
            const total = median(list.map((s) => s.totalMs));
            const ratio = total / baseline;
            const goal =
              label === 'app'
                ? `${ratio <= RATIO_GOAL && total < goalMs ? 'met' : 'MISSED'} (≤ ${RATIO_GOAL}x, < ${goalMs} ms)`
                : '-';
            rows.push([
              `${rate}x`,
              stream.label,
              label,
              total.toFixed(0),
              `${ratio.toFixed(2)}x`,
              ...PHASES.map((_, i) => median(list.map((s) => s.phases[i] ?? 0)).toFixed(0)),
              goal,
            ]);
          }
        }
      }
      await context.close();
    } finally {
      await browser.close();
    }

    printTable(['CPU', 'stream', 'page', 'press to frame ms', 'ratio', ...PHASES, 'goal'], rows);
    process.stdout.write(
      `\n(medians of ${RUNS} runs; the ratio is against the bare page with the app's engine settings;\n` +
        ' phases are medians each, so they need not add up to the total)\n',
    );
  } finally {
    await server.close();
  }
}

await main();
