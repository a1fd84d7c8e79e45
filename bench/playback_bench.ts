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
 *
 * By the remote's keys alone on the TV's live page, as well:
 * - warm start: OK on the channel whose preview plays, to its first frame
 *   full screen, against OK on the next channel pressed at once after moving
 *   to it (its preview never started: the player starts from nothing, as a
 *   player did before the preview's answers were kept for it);
 * - zap: PageUp in the full-screen player to the first frame of the next
 *   channel, split the same way.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import { loginWithPassword } from '../e2e/support/password_login.ts';
import { step } from '../e2e/support/tv_keys.ts';
import type { Db } from '../server/src/db/database.ts';
import { seedDemoIfEmpty } from '../server/src/seed/demo_seed.ts';
import { buildSameOrigin, signInWithCode, startBenchServer } from './support/browser_bench.ts';
import {
  FRAME_PROBE,
  PHASES,
  phaseMedian,
  readTimings,
  type Sample,
  settled,
} from './support/playback_timing.ts';
import { median } from './support/stats.ts';
import { printTable } from './support/table.ts';

const REPO = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CPU_RATES = [
  { rate: 1, goalMs: 1000 },
  { rate: 6, goalMs: 2000 },
];
const RATIO_GOAL = 1.3;
const WARM_GOALS_MS: Record<number, number> = { 1: 150, 6: 500 };
const ZAP_GOAL_MS = 700;
const STREAMS = [
  { label: 'movie', kind: 'movie', menu: 'FILMES', item: 'Mar Aberto', press: 'ASSISTIR' },
  { label: 'live channel', kind: 'live', menu: 'TV AO VIVO', item: 'Jornal 24h' },
] as const;
type Stream = (typeof STREAMS)[number];

const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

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

const LIVE_CHANNEL = 'Canal Aberto';
const NEXT_CHANNEL = 'Rede Cidade';

/** Presses `key` and waits for the focus to move, as long as a slowed page takes. */
const move = (page: Page, key: string) => step(page, key, 60_000);

/** Whether the live page's preview plays past `seconds`. */
const previewPlaysPast = (page: Page, seconds: number) =>
  page.waitForFunction(
    (past) => {
      const video = document.querySelector<HTMLVideoElement>('aside[aria-label="Prévia"] video');
      return video !== null && video.currentTime > past;
    },
    seconds,
    { timeout: 60_000 },
  );

/** Loads the app and, by the remote's keys, rests on the live page's first channel until its preview plays. */
async function restOnPreview(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await settled(page);
  // Nothing has the focus: Left takes the menu's first entry.
  for (const key of ['ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowRight']) await move(page, key);
  await previewPlaysPast(page, 1);
}

/** OK on the channel whose preview plays, then PageUp in the player once it plays. */
async function timeWarmAndZap(page: Page, url: string, paths: Map<string, string>) {
  await restOnPreview(page, url);
  await page.keyboard.press('Enter');
  const warm = await readTimings(page, paths.get(LIVE_CHANNEL) ?? '');
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('.zavo-player video')?.currentTime ?? 0) > 1,
    null,
    { timeout: 60_000 },
  );
  await page.keyboard.press('PageUp');
  const zap = await readTimings(page, paths.get(NEXT_CHANNEL) ?? '');
  return { warm, zap };
}

/**
 * OK on the next channel at once after moving to it, before its preview
 * starts; a run where the preview started all the same (a slow box can take
 * 1.2 s over the two keys), or OK reached the channel left, is taken again.
 */
async function timeColdStart(page: Page, url: string, paths: Map<string, string>) {
  for (let attempt = 0; ; attempt++) {
    await restOnPreview(page, url);
    const movedAt = await page.evaluate(() => performance.now());
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const sample = await readTimings(page, paths.get(NEXT_CHANNEL) ?? '');
    const previewStarted = await page.evaluate(
      (since) => performance.getEntriesByName('tv-preview-start').some((m) => m.startTime > since),
      movedAt,
    );
    // The next channel's own probe shows that OK reached it, not the previewed one.
    const reachedNext = Number.isFinite(sample.phases[1]);
    if ((reachedNext && !previewStarted) || attempt === 2) return sample;
  }
}

async function channelPaths(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom('channels').select(['id', 'name']).execute();
  return new Map(rows.map((row) => [row.name, `/api/stream/live/${row.id}`]));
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
      const channels = await channelPaths(db);
      const cdp: CDPSession = await context.newCDPSession(page);
      // The bare page in a context of its own: where the app ran, its service
      // worker answers every page of the origin with the app.
      const bareContext = await browser.newContext({
        viewport: { width: 1280, height: 720 },
        serviceWorkers: 'block',
      });
      bareContext.setDefaultTimeout(60_000);
      await bareContext.addInitScript(FRAME_PROBE);
      const barePage = await bareContext.newPage();
      const bareCdp = await bareContext.newCDPSession(barePage);

      for (const { rate, goalMs } of CPU_RATES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await bareCdp.send('Emulation.setCPUThrottlingRate', { rate });
        for (const stream of STREAMS) {
          const path = paths.get(stream) ?? '';
          process.stdout.write(`CPU ${rate}x, ${stream.label}: ${RUNS} runs each...\n`);
          const samples = { app: [] as Sample[], bare: [] as Sample[], defaults: [] as Sample[] };
          for (let run = 0; run < RUNS; run++) {
            samples.app.push(await timeApp(page, url, stream, path));
            samples.bare.push(await timeBare(barePage, url, path, false, token));
            samples.defaults.push(await timeBare(barePage, url, path, true, token));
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
              ...PHASES.map((_, i) => phaseMedian(list, i, median)),
              goal,
            ]);
          }
        }

        process.stdout.write(
          `CPU ${rate}x, warm start, zap and cold start: ${RUNS} runs each...\n`,
        );
        const tv = { warm: [] as Sample[], zap: [] as Sample[], cold: [] as Sample[] };
        for (let run = 0; run < RUNS; run++) {
          const { warm, zap } = await timeWarmAndZap(page, url, channels);
          tv.warm.push(warm);
          tv.zap.push(zap);
          tv.cold.push(await timeColdStart(page, url, channels));
        }
        const cold = median(tv.cold.map((s) => s.totalMs));
        const warmGoal = WARM_GOALS_MS[rate];
        for (const [label, list, goal] of [
          ['warm start: OK on the previewed channel', tv.warm, warmGoal],
          ['cold start: OK before any preview (baseline)', tv.cold, undefined],
          ['zap: PageUp in the player', tv.zap, rate === 6 ? ZAP_GOAL_MS : undefined],
        ] as const) {
          const total = median(list.map((s) => s.totalMs));
          rows.push([
            `${rate}x`,
            'live channel, TV',
            label,
            total.toFixed(0),
            `${(total / cold).toFixed(2)}x`,
            ...PHASES.map((_, i) => phaseMedian(list, i, median)),
            goal === undefined ? '-' : `${total <= goal ? 'met' : 'MISSED'} (≤ ${goal} ms)`,
          ]);
        }
      }
      await context.close();
      await bareContext.close();
    } finally {
      await browser.close();
    }

    printTable(['CPU', 'stream', 'page', 'press to frame ms', 'ratio', ...PHASES, 'goal'], rows);
    process.stdout.write(
      `\n(medians of ${RUNS} runs; the ratio is against the bare page with the app's engine settings,\n` +
        ' and for the TV rows against the cold start; phases are medians each, so they need not add up\n' +
        ' to the total; "-": no request, the player\'s store answered or the preview\'s stream went on)\n',
    );
  } finally {
    await server.close();
  }
}

await main();
