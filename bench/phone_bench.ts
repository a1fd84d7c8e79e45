/**
 * The phone's catalogue under load, in Debian's Chromium at 390 x 844 with
 * touch and the CPU slowed 4 times: a catalogue of 500 channels against the
 * same page holding one card, in the same run. Three measures:
 * - opening the "Canais" tab from the home page: from the tap's release to
 *   the first frame that shows the grid's cards;
 * - a search keystroke: from the key going down to the frame of the filtered
 *   grid (a letter typed, then erased);
 * - flinging the channel grid from top to bottom with touch gestures: frames
 *   drawn and dropped, and the longest task on the main thread meanwhile.
 * Goals: no long task over 50 ms while scrolling; a keystroke answered within
 * 100 ms. Then the same measures with 500 real pictures (every channel its own
 * logo, held by the service) against the 500 channels without pictures, and
 * the memory of the pictures the page holds decoded at the grid's end.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import {
  decodedPictures,
  PICTURE_HOST_SETTINGS,
  startBenchPictures,
  waitForPictures,
} from './support/bench_pictures.ts';
import { type BenchServer, signInWithCode, startBenchServer } from './support/browser_bench.ts';
import { seedCatalogue } from './support/catalogue_seed.ts';
import { median } from './support/stats.ts';
import { printTable } from './support/table.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CHANNELS = 500;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const FRAME_MS = 1000 / 60;
const LONG_TASK_GOAL_MS = 50;
const KEYSTROKE_GOAL_MS = 100;
// A fling: a finger dragged 600 pixels up in about a tenth of a second and
// lifted, again and again until the grid's end (about 33 000 pixels for 500
// channels), at most this many times. Headless Chromium lets a lifted finger's
// scroll stop where it is, so the drags themselves carry the speed.
const FLING_PX = 600;
const FLING_STEPS = 15;
const MAX_FLINGS = 80;

/**
 * In the page (as text: the functions run there, not here). A frame's end is
 * the time the page learns of it: a message posted from the frame's animation
 * callback lands once the frame is drawn. `time` waits for the next `start`
 * event and then for the first frame in which `ready` holds; `record` keeps
 * every frame's time and every long task until `stop`.
 */
const PAGE_PROBES = `
  window.__bench = {
    frameWhere(ready) {
      return new Promise((resolve) => {
        const check = () => {
          if (!ready()) return requestAnimationFrame(check);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        };
        requestAnimationFrame(check);
      });
    },
    nextEvent(type) {
      return new Promise((resolve) =>
        window.addEventListener(type, (event) => resolve(event.timeStamp), { once: true }),
      );
    },
    time(start, ready) {
      this.timing = this.nextEvent(start).then(async (begin) => (await this.frameWhere(ready)) - begin);
    },
    // The app has handled the event by the time it reaches the window (React
    // draws the change within the event), so the next frame shows its result.
    timeEvent(start, handled) {
      this.timing = this.nextEvent(start).then(async (begin) => {
        await this.nextEvent(handled);
        return (await this.frameWhere(() => true)) - begin;
      });
    },
    gridShown() {
      const card = document.querySelector('ul[aria-label="Canais"] li');
      return card !== null && card.getBoundingClientRect().height > 0;
    },
    record() {
      const frames = [];
      const longTasks = [];
      let recording = true;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const loop = (time) => {
        frames.push(time);
        if (recording) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
      this.stop = () => {
        recording = false;
        observer.disconnect();
        return { frames, longTasks };
      };
    },
  };
`;

interface PageProbes {
  __bench: {
    timing?: Promise<number>;
    time(start: string, ready: () => boolean): void;
    timeEvent(start: string, handled: string): void;
    gridShown(): boolean;
    record(): void;
    stop(): { frames: number[]; longTasks: number[] };
  };
}

const timing = (page: Page) =>
  page.evaluate(() => (window as unknown as PageProbes).__bench.timing ?? Number.NaN);

async function openChannelsTab(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Home', exact: true }).tap();
  await page.getByRole('heading', { name: 'O QUE DESEJA ASSISTIR HOJE?' }).waitFor();
  await page.evaluate(() => {
    const bench = (window as unknown as PageProbes).__bench;
    bench.time('pointerup', () => bench.gridShown());
  });
  await page.getByRole('button', { name: 'Canais', exact: true }).tap();
  return timing(page);
}

/** A letter typed into the empty search field, then erased: both keystrokes. */
async function searchKeystrokes(page: Page): Promise<number[]> {
  const field = page.getByRole('searchbox', { name: 'Buscar canal...' });
  await field.tap();
  const samples: number[] = [];
  for (const key of ['1', 'Backspace']) {
    await page.evaluate(() =>
      (window as unknown as PageProbes).__bench.timeEvent('keydown', 'input'),
    );
    await page.keyboard.press(key);
    samples.push(await timing(page));
  }
  await field.blur();
  return samples;
}

interface FlingResult {
  flings: number;
  frames: number;
  dropped: number;
  longestTaskMs: number;
  longTasks: number;
  reachedBottom: boolean;
}

/** Flings the grid to its end, or `times` times where given (the one-card page has no end to reach). */
async function flingToBottom(page: Page, cdp: CDPSession, times?: number): Promise<FlingResult> {
  const scroller = page.locator('.zavo-grid-scroll').filter({ visible: true });
  await scroller.evaluate((element) => {
    element.scrollTop = 0;
  });
  const box = await scroller.boundingBox();
  if (!box) throw new Error('no channel grid on screen');
  await page.evaluate(() => (window as unknown as PageProbes).__bench.record());
  const atBottom = () =>
    scroller.evaluate(
      (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 2,
    );
  const x = box.x + box.width / 2;
  const startY = box.y + box.height * 0.85;
  let flings = 0;
  const more = async () =>
    times === undefined ? flings < MAX_FLINGS && !(await atBottom()) : flings < times;
  for (; await more(); flings++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: startY }],
    });
    for (let step = 1; step <= FLING_STEPS; step++) {
      const y = startY - (FLING_PX * step) / FLING_STEPS;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await page.waitForTimeout(300);
  const result = await page.evaluate(() => (window as unknown as PageProbes).__bench.stop());
  const reachedBottom = await atBottom();
  let dropped = 0;
  for (let i = 1; i < result.frames.length; i++) {
    const gap = (result.frames[i] ?? 0) - (result.frames[i - 1] ?? 0);
    dropped += Math.max(0, Math.round(gap / FRAME_MS) - 1);
  }
  return {
    flings,
    frames: result.frames.length,
    dropped,
    longestTaskMs: Math.max(0, ...result.longTasks),
    longTasks: result.longTasks.filter((ms) => ms > LONG_TASK_GOAL_MS).length,
    reachedBottom,
  };
}

interface Samples {
  tabOpen: number[];
  keystroke: number[];
  flings: FlingResult[];
}

async function signedInPage(context: BrowserContext, server: BenchServer) {
  const page = await context.newPage();
  await page.addInitScript(PAGE_PROBES);
  await signInWithCode(page, server);
  return { page, cdp: await context.newCDPSession(page) };
}

async function measure(page: Page, cdp: CDPSession, flings?: number): Promise<Samples> {
  const samples: Samples = { tabOpen: [], keystroke: [], flings: [] };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.getByRole('button', { name: 'Perfil', exact: true }).waitFor({ timeout: 60_000 });
    // Lets the start settle (pictures, code loaded ahead) before the first tap.
    await page.waitForTimeout(2000);
    samples.tabOpen.push(await openChannelsTab(page));
    samples.keystroke.push(...(await searchKeystrokes(page)));
    samples.flings.push(await flingToBottom(page, cdp, flings));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return samples;
}

const phoneContext = (browser: Browser) =>
  browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true });

interface PicturedSamples {
  samples: Samples;
  decoded: { pictures: number; bytes: number };
}

/** The measures over 500 channels with a logo of their own each, and over the same without logos. */
async function picturesRuns(
  browser: Browser,
): Promise<{ with: PicturedSamples; without: PicturedSamples }> {
  const pictures = await startBenchPictures(CHANNELS);
  const pictured = await startBenchServer({
    seed: (db) => seedCatalogue(db, { items: CHANNELS, channelsOnly: true, pictures }),
    settings: PICTURE_HOST_SETTINGS,
  });
  const plain = await startBenchServer({
    seed: (db) => seedCatalogue(db, { items: CHANNELS, channelsOnly: true, pictures: 'none' }),
  });
  try {
    process.stdout.write(`Pictures: the service fetches and converts ${CHANNELS} logos...\n`);
    await waitForPictures(pictured.db, CHANNELS);
    const run = async (label: string, server: BenchServer) => {
      const context = await phoneContext(browser);
      const { page, cdp } = await signedInPage(context, server);
      process.stdout.write(`${label}: ${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}x...\n`);
      const samples = await measure(page, cdp);
      const decoded = await decodedPictures(page);
      await context.close();
      return { samples, decoded };
    };
    return {
      with: await run(`${CHANNELS} channels with pictures`, pictured),
      without: await run(`${CHANNELS} channels without pictures`, plain),
    };
  } finally {
    await pictured.close();
    await plain.close();
    await pictures.host.close();
  }
}

const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(1)}x` : '-');
const goal = (met: boolean, text: string) => `${met ? 'met' : 'MISSED'} (${text})`;

/** The table's rows: each measure of `full` against the same of `baseline`. */
function rowsOf(full: Samples, baseline: Samples): string[][] {
  const flingFigure = (samples: Samples, pick: (fling: FlingResult) => number) =>
    median(samples.flings.map(pick));
  const rows: string[][] = [];
  const row = (measure: string, value: number, base: number, unit: string, verdict = '-') =>
    rows.push([
      measure,
      `${value.toFixed(0)} ${unit}`,
      `${base.toFixed(0)} ${unit}`,
      ratio(value, base),
      verdict,
    ]);
  row(
    'open "Canais": tap to first frame of the grid',
    median(full.tabOpen),
    median(baseline.tabOpen),
    'ms',
  );
  const keystroke = median(full.keystroke);
  row(
    'search keystroke to the filtered frame (median)',
    keystroke,
    median(baseline.keystroke),
    'ms',
    goal(keystroke <= KEYSTROKE_GOAL_MS, `≤ ${KEYSTROKE_GOAL_MS} ms`),
  );
  const slowestKey = Math.max(...full.keystroke);
  row(
    'search keystroke to the filtered frame (slowest)',
    slowestKey,
    Math.max(...baseline.keystroke),
    'ms',
    goal(slowestKey <= KEYSTROKE_GOAL_MS, `≤ ${KEYSTROKE_GOAL_MS} ms`),
  );
  row(
    'fling to the bottom: frames drawn',
    flingFigure(full, (f) => f.frames),
    flingFigure(baseline, (f) => f.frames),
    '',
  );
  row(
    'fling to the bottom: frames dropped',
    flingFigure(full, (f) => f.dropped),
    flingFigure(baseline, (f) => f.dropped),
    '',
  );
  const longTasks = (samples: Samples) => samples.flings.reduce((sum, f) => sum + f.longTasks, 0);
  row(
    `fling to the bottom: tasks over ${LONG_TASK_GOAL_MS} ms (all runs)`,
    longTasks(full),
    longTasks(baseline),
    '',
    goal(longTasks(full) === 0, `none over ${LONG_TASK_GOAL_MS} ms`),
  );
  // The browser reports long tasks only, so 0 means none reached 50 ms.
  row(
    'fling to the bottom: longest of those tasks',
    Math.max(...full.flings.map((f) => f.longestTaskMs)),
    Math.max(...baseline.flings.map((f) => f.longestTaskMs)),
    'ms',
  );
  return rows;
}

async function main(): Promise<void> {
  const server = await startBenchServer({
    seed: async (db) => {
      process.stdout.write(`Seeding ${CHANNELS} channels...\n`);
      await seedCatalogue(db, { items: CHANNELS, channelsOnly: true });
    },
  });
  const results: Array<[string, Samples]> = [];
  let pictures: Awaited<ReturnType<typeof picturesRuns>>;
  try {
    const browser = await launchChromium();
    try {
      for (const [label, cards] of [
        [`${CHANNELS} channels`, CHANNELS],
        ['one card (baseline)', 1],
      ] as const) {
        const context = await phoneContext(browser);
        if (cards === 1) {
          // The server's own answer, cut to its first channel.
          await context.route('**/api/channels?*', async (route) => {
            const response = await route.fetch();
            const body = (await response.json()) as { channels: unknown[] };
            await route.fulfill({ response, json: { channels: body.channels.slice(0, 1) } });
          });
        }
        const { page, cdp } = await signedInPage(context, server);
        process.stdout.write(`${label}: ${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}x...\n`);
        // The baseline is flung as often as the full grid needed to reach its end.
        const flings = results[0] && median(results[0][1].flings.map((fling) => fling.flings));
        results.push([label, await measure(page, cdp, flings)]);
        await context.close();
      }
      pictures = await picturesRuns(browser);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }

  const [full, baseline] = results.map(([, samples]) => samples) as [Samples, Samples];
  printTable(
    [
      `measure (CPU ${CPU_SLOWDOWN}x, 390 x 844, touch)`,
      `${CHANNELS} channels`,
      'one card',
      'ratio',
      'goal',
    ],
    rowsOf(full, baseline),
  );
  const decoded = (figures: PicturedSamples['decoded']) =>
    `${figures.pictures} pictures, ${(figures.bytes / 2 ** 20).toFixed(1)} MB`;
  printTable(
    [
      `measure (CPU ${CPU_SLOWDOWN}x, 390 x 844, touch)`,
      `${CHANNELS} with pictures`,
      'without',
      'ratio',
      'goal',
    ],
    [
      ...rowsOf(pictures.with.samples, pictures.without.samples),
      [
        "decoded pictures the page holds at the grid's end",
        decoded(pictures.with.decoded),
        decoded(pictures.without.decoded),
        '-',
        goal(pictures.with.decoded.bytes < 32 * 2 ** 20, '< 32 MB: the cards on screen'),
      ],
    ],
  );
  const bottom = full.flings.filter((f) => f.reachedBottom).length;
  process.stdout.write(
    `\n${RUNS} runs each; the 500-channel grid reached its bottom in ${bottom} of ${RUNS} flings.\n`,
  );
}

await main();
