/**
 * The TV interface in Debian's Chromium at 1280 x 720 with the CPU slowed 6
 * times through the DevTools protocol (a TV box), over a catalogue of 500
 * channels, 500 movies and 500 series:
 *
 * - from an arrow key's event to the next frame that shows the new focus, over
 *   200 presses across the live grid and across the movies grid, against a
 *   page with a single focusable box in the same run;
 * - frame times while an arrow key is held for 10 s, on the grid and on the box;
 * - from the preview's start (its 1.2 s delay over) to the video's playing event;
 * - the document's element count with every section visited, at 500 items
 *   against 50;
 * - the JS heap after visiting the five sections and after two minutes of
 *   navigation;
 * - the tiles drawn again per press (mounts of rows scrolled in apart);
 * - the renderer's memory over repeated preview starts and releases (at full
 *   CPU speed: the delay, not the CPU, sets their pace);
 * - with 500 real pictures (every channel and movie its own, held by the
 *   service): key to paint across both grids and the memory of the decoded
 *   pictures, against the same catalogue without pictures.
 *
 * The build is the production one; the app marks on the page's performance
 * timeline each drawing again of a tile and each preview start, which the
 * page's probe observes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import { hold, step } from '../e2e/support/tv_keys.ts';
import {
  type BenchPictures,
  decodedPictures,
  PICTURE_HOST_SETTINGS,
  startBenchPictures,
  waitForPictures,
} from './support/bench_pictures.ts';
import {
  type BenchServer,
  buildSameOrigin,
  signInWithCode,
  startBenchServer,
} from './support/browser_bench.ts';
import { seedCatalogue } from './support/catalogue_seed.ts';
import { median, percentile } from './support/stats.ts';
import { printTable } from './support/table.ts';

const CPU_RATE = 6;
const VIEWPORT = { width: 1280, height: 720 };
const PRESSES = Number(process.env.BENCH_PRESSES ?? 200);
const HOLD_MS = 5_000;
const NAVIGATION_MS = Number(process.env.BENCH_NAVIGATION_MS ?? 120_000);
const PREVIEW_STARTS = Number(process.env.BENCH_PREVIEW_STARTS ?? 20);
const PREVIEW_CYCLES = Number(process.env.BENCH_PREVIEW_CYCLES ?? 120);

async function buildWithBaseline(clientDir: string): Promise<void> {
  await buildSameOrigin(clientDir);
  writeFileSync(path.join(clientDir, 'tv_baseline.html'), BASELINE_PAGE);
  writeFileSync(path.join(clientDir, 'tv_baseline.js'), BASELINE_SCRIPT);
}

// The baseline: one focusable box whose look an arrow key toggles, as a tile's does.
const BASELINE_PAGE = `<!doctype html>
<html><head><style>
  body { margin: 0; background: #0b0b0b; }
  #box { width: 220px; height: 150px; margin: 80px; border: 1px solid #333; border-radius: 8px;
    background: #1c1c1c; transition: transform 150ms ease-in-out, box-shadow 150ms; }
  #box[data-focused] { border: 3px solid #e50914; box-shadow: 0 0 16px 2px rgb(229 9 20 / 40%);
    transform: scale(1.08); }
</style></head><body>
<div id="box" tabindex="0"></div>
<script src="tv_baseline.js"></script>
</body></html>`;

// A script of its own: the server's policy allows no inline script.
const BASELINE_SCRIPT = `const box = document.getElementById('box');
box.focus();
addEventListener('keydown', (event) => {
  if (!event.key.startsWith('Arrow')) return;
  event.preventDefault();
  box.toggleAttribute('data-focused');
});
`;

interface Probe {
  pressedAt: number | undefined;
  /** The arrow key event being handled, repeats included. */
  keyAt: number;
  /** While a key is held: from the key event that moved the focus to the end of the frame that drew it. */
  heldPaints: number[] | undefined;
  /** Key event to the end of the frame that drew the change (a frame callback, then a message). */
  paints: number[];
  /** Key event to the next paint, as Event Timing reports it (over 16 ms only). */
  eventDurations: number[];
  renders: { mounts: number; redraws: number };
  frames: number[] | undefined;
  playing: number[];
}

/**
 * In the page: the time from an arrow key's event to the next paint, as Event
 * Timing reports it (the focus changes within the key's own task, so that
 * paint shows it), with the frame that drew the focused look as the sign that
 * the press is done; the tiles' renders, frame intervals while asked, and the
 * video playing events.
 */
function installProbe(): void {
  const probeState: Probe = {
    pressedAt: undefined,
    keyAt: 0,
    heldPaints: undefined,
    paints: [],
    eventDurations: [],
    renders: { mounts: 0, redraws: 0 },
    frames: undefined,
    playing: [],
  };
  (window as unknown as { benchProbe: Probe }).benchProbe = probeState;
  // The app marks each drawing again of a tile (only the latest mark stays on
  // the timeline); a tile mounted is one more in the document.
  const countDrawings = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      if (entry.name === 'tv-tile-redraw') probeState.renders.redraws += 1;
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (!(node instanceof Element)) return;
        if (node.classList.contains('tv-tile')) probeState.renders.mounts += 1;
        probeState.renders.mounts += node.querySelectorAll('.tv-tile').length;
      });
    }
  }).observe(document, { childList: true, subtree: true });
  const marks = new PerformanceObserver((list) => countDrawings(list.getEntries()));
  marks.observe({ type: 'mark' });
  (window as unknown as { benchTakeMarks: () => void }).benchTakeMarks = () =>
    countDrawings(marks.takeRecords());
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      if (entry.name === 'keydown') probeState.eventDurations.push(entry.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    if (probeState.pressedAt === undefined) return;
    probeState.paints.push(performance.now() - probeState.pressedAt);
    probeState.pressedAt = undefined;
  };
  addEventListener(
    'keydown',
    (event) => {
      if (!event.key.startsWith('Arrow')) return;
      probeState.keyAt = event.timeStamp;
      if (!event.repeat) probeState.pressedAt = event.timeStamp;
    },
    true,
  );
  const afterHeldFrame = (keyAt: number) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => probeState.heldPaints?.push(performance.now() - keyAt);
      channel.port2.postMessage(0);
    });
  let waiting = false;
  new MutationObserver((records) => {
    if (probeState.heldPaints) {
      const moved = records.some(
        (record) =>
          record.target instanceof Element &&
          (record.target.hasAttribute('data-focused') || record.target.id === 'box'),
      );
      if (moved) afterHeldFrame(probeState.keyAt);
      return;
    }
    if (probeState.pressedAt === undefined || waiting) return;
    // A tile that took the focused look, or the baseline's box whichever way it went.
    const shown = records.some(
      (record) =>
        record.target instanceof Element &&
        ((record.target.classList.contains('tv-tile') &&
          record.target.hasAttribute('data-focused')) ||
          record.target.id === 'box'),
    );
    if (!shown) return;
    waiting = true;
    requestAnimationFrame(() => {
      waiting = false;
      afterFrame.port2.postMessage(0);
    });
  }).observe(document, { attributes: true, attributeFilter: ['data-focused'], subtree: true });
  // Frame intervals only while asked: a frame callback at every frame would
  // itself keep the page drawing.
  (window as unknown as { benchFrames: () => void }).benchFrames = () => {
    probeState.frames = [];
    const frame = (last: number) =>
      requestAnimationFrame((now) => {
        if (!probeState.frames) return;
        probeState.frames.push(now - last);
        frame(now);
      });
    frame(performance.now());
  };
  // On the element itself: a preview may start playing before it is in the document.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => probeState.playing.push(performance.now()), {
      once: true,
    });
    return play.call(this);
  };
}

// tsx names the functions it compiles with a helper of its own, which the page lacks.
const PROBE_SCRIPT = { content: `const __name = (target) => target; (${installProbe})();` };

const readProbe = (page: Page) =>
  page.evaluate(() => {
    const state = window as unknown as { benchProbe: Probe; benchTakeMarks?: () => void };
    state.benchTakeMarks?.();
    return state.benchProbe;
  });

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Presses `key` and waits until the focus has moved, as long as a slowed page takes. */
const move = (page: Page, key: string) => step(page, key, 30_000);

/** Moves the focus with `key`, then waits until the new channel's preview plays. */
async function stepUntilPlaying(page: Page, key: string): Promise<void> {
  const before = (await readProbe(page)).playing.length;
  await move(page, key);
  await page.waitForFunction(
    (count) => (window as unknown as { benchProbe: Probe }).benchProbe.playing.length > count,
    before,
    { timeout: 30_000 },
  );
}

/** Where the focus is: a menu entry (its label), a tile, or something else in a page. */
function focusedKind(page: Page): Promise<{ menu: string | null; tile: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      menu: element?.closest('nav') ? element.getAttribute('aria-label') : null,
      tile: element?.classList.contains('tv-tile') ?? false,
    };
  });
}

/** Through the menu to the section `label`, then right into its first tile. */
async function goToSection(page: Page, label: string): Promise<void> {
  const order = ['INÍCIO', 'TV AO VIVO', 'FILMES', 'SÉRIES', 'MINHA CONTA', 'SAIR'];
  if ((await focusedKind(page)).menu === null) {
    while ((await focusedKind(page)).menu === null) await move(page, 'ArrowLeft');
  }
  for (;;) {
    const at = order.indexOf((await focusedKind(page)).menu ?? '');
    const target = order.indexOf(label);
    if (at === target) break;
    await move(page, at < target ? 'ArrowDown' : 'ArrowUp');
  }
  while (!(await focusedKind(page)).tile) await move(page, 'ArrowRight');
}

interface PressResult {
  paints: number[];
  redrawsPerPress: number[];
  mountsPerPress: number[];
}

/** `PRESSES` arrow presses in a snake across a grid of `columns`, each measured to its frame. */
async function pressAcross(page: Page, columns: number): Promise<PressResult> {
  const pattern = [
    ...Array<string>(columns - 1).fill('ArrowRight'),
    'ArrowDown',
    ...Array<string>(columns - 1).fill('ArrowLeft'),
    'ArrowDown',
  ];
  const result: PressResult = { paints: [], redrawsPerPress: [], mountsPerPress: [] };
  for (let i = 0; i < PRESSES; i++) {
    const before = await readProbe(page);
    await page.keyboard.press(pattern[i % pattern.length] ?? 'ArrowDown');
    await page.waitForFunction(
      (count) => (window as unknown as { benchProbe: Probe }).benchProbe.paints.length > count,
      before.paints.length,
      { timeout: 30_000 },
    );
    // Whatever the press set going settles, and Event Timing reports it.
    await page.waitForTimeout(150);
    const after = await readProbe(page);
    // Event Timing reports no press under 16 ms: such a press counts as 16.
    const reported = after.eventDurations.slice(before.eventDurations.length);
    result.paints.push(reported.length > 0 ? Math.max(...reported) : 16);
    result.redrawsPerPress.push(after.renders.redraws - before.renders.redraws);
    result.mountsPerPress.push(after.renders.mounts - before.renders.mounts);
  }
  return result;
}

/** Frame intervals while `key` is held, and key to paint of each move it made. */
async function holdKey(page: Page, key: string, duration: number) {
  await page.evaluate(() => {
    (window as unknown as { benchFrames: () => void }).benchFrames();
    (window as unknown as { benchProbe: Probe }).benchProbe.heldPaints = [];
  });
  await hold(page, key, duration);
  // The frames the last moves wait for.
  await page.waitForTimeout(500);
  const { frames = [], heldPaints = [] } = await readProbe(page);
  await page.evaluate(() => {
    const probeState = (window as unknown as { benchProbe: Probe }).benchProbe;
    probeState.frames = undefined;
    probeState.heldPaints = undefined;
  });
  return { frames, paints: heldPaints };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const elementCount = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);

/** The resident memory of the browser's renderer processes, from the system's own account. */
async function rendererMemory(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await session.detach();
  let total = 0;
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

async function openShell(browser: Browser, server: BenchServer) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(PROBE_SCRIPT);
  const page = await context.newPage();
  await signInWithCode(page, server);
  await page.getByRole('region', { name: 'INÍCIO', exact: true }).waitFor();
  // A remote has no pointer: the sign-in's click would leave one over the
  // grids, and the content scrolling under it would send hover events.
  await page.mouse.move(0, 0);
  return { page, context, cdp: await context.newCDPSession(page) };
}

/** Visits the five sections through the menu and comes back to the first. */
async function visitSections(page: Page): Promise<void> {
  // Nothing has the focus yet: Left takes the current section's entry.
  await move(page, 'ArrowLeft');
  for (let i = 0; i < 5; i++) await move(page, 'ArrowDown');
  for (let i = 0; i < 5; i++) await move(page, 'ArrowUp');
}

/** Two minutes of a user's wandering: every section, its grids and back to the menu. */
async function navigate(page: Page, duration: number): Promise<number> {
  const moves = ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'];
  let presses = 0;
  const end = Date.now() + duration;
  let round = 0;
  while (Date.now() < end) {
    // Into the menu, to the next section, into its page.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press(round % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
    await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 24 && Date.now() < end; i++) {
      await page.keyboard.press(moves[(i * 7 + round) % moves.length] ?? 'ArrowDown');
      await page.waitForTimeout(130);
      presses += 1;
    }
    round += 1;
  }
  return presses;
}

interface PicturedRun {
  live: PressResult;
  movies: PressResult;
  decoded: { pictures: number; bytes: number };
  renderer: number;
}

/** Both grids pressed across, then what the page holds decoded, on a catalogue with or without pictures. */
async function picturedRun(browser: Browser, server: BenchServer): Promise<PicturedRun> {
  const { page, cdp, context } = await openShell(browser, server);
  await visitSections(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await goToSection(page, 'TV AO VIVO');
  const live = await pressAcross(page, 3);
  await goToSection(page, 'FILMES');
  const movies = await pressAcross(page, 4);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const decoded = await decodedPictures(page);
  await heapUsed(cdp);
  const renderer = await rendererMemory(browser);
  await context.close();
  return { live, movies, decoded, renderer };
}

/** The same catalogue with a picture of its own for every channel and movie, and without pictures. */
async function picturesRuns(
  browser: Browser,
): Promise<{ with: PicturedRun; without: PicturedRun }> {
  const pictures: BenchPictures = await startBenchPictures(500);
  const pictured = await startBenchServer({
    seed: (db) => seedCatalogue(db, { items: 500, pictures }),
    settings: PICTURE_HOST_SETTINGS,
  });
  const plain = await startBenchServer({
    seed: (db) => seedCatalogue(db, { items: 500, pictures: 'none' }),
  });
  try {
    process.stdout.write('Pictures: the service fetches and converts 1000 of them...\n');
    // Every logo and poster, the series' posters being the movies'.
    await waitForPictures(pictured.db, 1000);
    process.stdout.write(`With 500 pictures: ${PRESSES} presses per grid...\n`);
    const withPictures = await picturedRun(browser, pictured);
    process.stdout.write(`Without pictures: ${PRESSES} presses per grid...\n`);
    const without = await picturedRun(browser, plain);
    return { with: withPictures, without };
  } finally {
    await pictured.close();
    await plain.close();
    await pictures.host.close();
  }
}

async function main(): Promise<void> {
  const big = await startBenchServer({
    seed: (db) => seedCatalogue(db, { items: 500 }),
    build: buildWithBaseline,
  });
  const small = await startBenchServer({
    seed: (db) => seedCatalogue(db, { items: 50 }),
    build: buildWithBaseline,
  });
  const browser = await launchChromium();
  const rows: string[][] = [];
  const row = (measure: string, value: string, baseline: string, ratio: string, goal: string) =>
    rows.push([measure, value, baseline, ratio, goal]);
  const verdict = (met: boolean, goal: string) => `${met ? 'met' : 'MISSED'} (${goal})`;
  try {
    // The baseline box, in the same run and at the same speed.
    const baselineContext = await browser.newContext({ viewport: VIEWPORT });
    await baselineContext.addInitScript(PROBE_SCRIPT);
    const baselinePage = await baselineContext.newPage();
    const baselineCdp = await baselineContext.newCDPSession(baselinePage);
    await baselinePage.goto(`${big.url}/tv_baseline.html`);
    await baselineCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    process.stdout.write(`Baseline box: ${PRESSES} presses and a ${HOLD_MS / 1000} s hold...\n`);
    const baseline = await pressAcross(baselinePage, 3);
    const baselineHeld = await holdKey(baselinePage, 'ArrowDown', HOLD_MS);
    await baselineContext.close();

    const { page, cdp } = await openShell(browser, big);
    await visitSections(page);
    const sectionsHeap = await heapUsed(cdp);
    const bigElements = await elementCount(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });

    process.stdout.write(`Live grid: ${PRESSES} presses...\n`);
    await goToSection(page, 'TV AO VIVO');
    const live = await pressAcross(page, 3);
    process.stdout.write(`Live grid: a ${HOLD_MS / 1000} s hold...\n`);
    const held = await holdKey(page, 'ArrowDown', HOLD_MS);

    process.stdout.write(`Preview: ${PREVIEW_STARTS} starts...\n`);
    const startToPlaying: number[] = [];
    for (let i = 0; i < PREVIEW_STARTS; i++) {
      await stepUntilPlaying(page, i % 2 === 0 ? 'ArrowUp' : 'ArrowDown');
      startToPlaying.push(
        await page.evaluate(() => {
          const probeState = (window as unknown as { benchProbe: Probe }).benchProbe;
          const start = performance.getEntriesByName('tv-preview-start').at(-1)?.startTime ?? 0;
          return (probeState.playing.at(-1) ?? 0) - start;
        }),
      );
    }

    process.stdout.write(`Movies grid: ${PRESSES} presses...\n`);
    await goToSection(page, 'FILMES');
    const movies = await pressAcross(page, 4);

    // Two halves: the first fills what a session keeps (the player's code,
    // the lists' measurements), the second shows whether anything more piles up.
    process.stdout.write(`Navigation: ${NAVIGATION_MS / 1000} s...\n`);
    const halfwayPresses = await navigate(page, NAVIGATION_MS / 2);
    const halfwayHeap = await heapUsed(cdp);
    const navigationPresses = halfwayPresses + (await navigate(page, NAVIGATION_MS / 2));
    const navigationHeap = await heapUsed(cdp);

    const smallShell = await openShell(browser, small);
    await visitSections(smallShell.page);
    const smallElements = await elementCount(smallShell.page);
    await smallShell.context.close();

    process.stdout.write(`Preview cycles: ${PREVIEW_CYCLES} at full speed...\n`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.reload();
    await page.getByRole('region', { name: 'INÍCIO', exact: true }).waitFor();
    await goToSection(page, 'TV AO VIVO');
    const memory: number[] = [];
    for (let cycle = 0; cycle < PREVIEW_CYCLES; cycle++) {
      await stepUntilPlaying(page, cycle % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
      if (cycle % 10 === 9) {
        await heapUsed(cdp);
        memory.push(await rendererMemory(browser));
      }
    }
    const cyclesHeap = await heapUsed(cdp);
    // Alone in the browser from here: the renderers' memory is the pictures runs' own.
    await page.context().close();
    const pictures = await picturesRuns(browser);

    const paintGoal = (values: number[]) => [percentile(values, 0.5), percentile(values, 0.95)];
    const [baseP50 = 0, baseP95 = 0] = paintGoal(baseline.paints);
    for (const [name, result] of [
      ['live grid', live],
      ['movies grid', movies],
    ] as const) {
      const [p50 = 0, p95 = 0] = paintGoal(result.paints);
      row(
        `key to paint, ${name}, p50`,
        ms(p50),
        ms(baseP50),
        `${(p50 / baseP50).toFixed(1)}x`,
        verdict(p50 < 50, '< 50 ms'),
      );
      row(
        `key to paint, ${name}, p95`,
        ms(p95),
        ms(baseP95),
        `${(p95 / baseP95).toFixed(1)}x`,
        verdict(p95 <= 50, '≤ 50 ms'),
      );
      const redraws = Math.max(...result.redrawsPerPress);
      row(
        `tiles drawn again per press, ${name}`,
        `${median(result.redrawsPerPress)} (max ${redraws})`,
        '-',
        '-',
        verdict(redraws <= 2, '≤ 2: the old and the new focus'),
      );
      row(
        `tiles mounted per press, ${name}`,
        `${median(result.mountsPerPress)} (max ${Math.max(...result.mountsPerPress)})`,
        '-',
        '-',
        'rows scrolled in',
      );
    }
    const heldP95 = percentile(held.frames, 0.95);
    const baseHeldP95 = percentile(baselineHeld.frames, 0.95);
    row(
      `held key ${HOLD_MS / 1000} s, frame p95`,
      ms(heldP95),
      ms(baseHeldP95),
      `${(heldP95 / baseHeldP95).toFixed(1)}x`,
      verdict(heldP95 <= 42, '≤ 42 ms'),
    );
    const heldMax = Math.max(...held.frames);
    const baseHeldMax = Math.max(...baselineHeld.frames);
    row(
      `held key ${HOLD_MS / 1000} s, longest frame`,
      ms(heldMax),
      ms(baseHeldMax),
      `${(heldMax / baseHeldMax).toFixed(1)}x`,
      verdict(heldMax <= 100, '≤ 100 ms'),
    );
    for (const [share, goal] of [
      [0.5, undefined],
      [0.95, 150],
    ] as const) {
      const value = percentile(held.paints, share);
      const base = percentile(baselineHeld.paints, share);
      row(
        `held key ${HOLD_MS / 1000} s, key to paint p${share * 100} (${held.paints.length} moves)`,
        ms(value),
        ms(base),
        `${(value / base).toFixed(1)}x`,
        goal === undefined ? '-' : verdict(value <= goal, `≤ ${goal} ms`),
      );
    }
    const previewP50 = median(startToPlaying);
    row(
      'preview start to playing, p50',
      ms(previewP50),
      '-',
      '-',
      verdict(previewP50 < 1000, '< 1 s'),
    );
    row('preview start to playing, p95', ms(percentile(startToPlaying, 0.95)), '-', '-', '-');
    row(
      'elements with every section visited',
      `${bigElements} (500 items)`,
      `${smallElements} (50 items)`,
      `${(bigElements / smallElements).toFixed(2)}x`,
      verdict(bigElements <= 1.5 * smallElements, '≤ 1.5x'),
    );
    row(
      'JS heap, five sections visited',
      mb(sectionsHeap),
      '-',
      '-',
      verdict(sectionsHeap < 100 * 2 ** 20, '< 100 MB'),
    );
    row(
      `JS heap, after ${NAVIGATION_MS / 2000} s of navigation (${halfwayPresses} presses)`,
      mb(halfwayHeap),
      mb(sectionsHeap),
      `${(halfwayHeap / sectionsHeap).toFixed(2)}x`,
      verdict(halfwayHeap < 100 * 2 ** 20, '< 100 MB'),
    );
    row(
      `JS heap, after ${NAVIGATION_MS / 1000} s of navigation (${navigationPresses} presses)`,
      mb(navigationHeap),
      mb(halfwayHeap),
      `${(navigationHeap / halfwayHeap).toFixed(2)}x`,
      verdict(
        navigationHeap < 100 * 2 ** 20 && navigationHeap <= halfwayHeap * 1.1,
        '< 100 MB; the second minute adds ≤ 10%',
      ),
    );
    const [first = 0] = memory;
    const last = memory.at(-1) ?? 0;
    const perCycle = (last - first) / Math.max(1, (memory.length - 1) * 10);
    row(
      `renderer memory over ${PREVIEW_CYCLES} preview starts`,
      `${mb(last)}, ${(perCycle / 1024).toFixed(0)} kB per start`,
      mb(first),
      `${(last / first).toFixed(2)}x`,
      verdict(perCycle < 100 * 1024, 'bounded: < 100 kB per start'),
    );
    row(
      `JS heap after the preview starts`,
      mb(cyclesHeap),
      mb(sectionsHeap),
      `${(cyclesHeap / sectionsHeap).toFixed(2)}x`,
      '-',
    );
    for (const [name, grid] of [
      ['live grid', 'live'],
      ['movies grid', 'movies'],
    ] as const) {
      const [p50 = 0, p95 = 0] = paintGoal(pictures.with[grid].paints);
      const [plainP50 = 0, plainP95 = 0] = paintGoal(pictures.without[grid].paints);
      row(
        `with 500 pictures: key to paint, ${name}, p50`,
        ms(p50),
        `${ms(plainP50)} without`,
        `${(p50 / plainP50).toFixed(1)}x`,
        verdict(p50 < 50, '< 50 ms'),
      );
      row(
        `with 500 pictures: key to paint, ${name}, p95`,
        ms(p95),
        `${ms(plainP95)} without`,
        `${(p95 / plainP95).toFixed(1)}x`,
        verdict(p95 <= 50, '≤ 50 ms'),
      );
    }
    const { decoded } = pictures.with;
    row(
      'with 500 pictures: decoded pictures the page holds after both grids',
      `${decoded.pictures} pictures, ${mb(decoded.bytes)}`,
      `${pictures.without.decoded.pictures} pictures, ${mb(pictures.without.decoded.bytes)} without`,
      '-',
      verdict(decoded.bytes < 64 * 2 ** 20, '< 64 MB: the pictures on screen, not the catalogue'),
    );
    row(
      'with 500 pictures: renderer memory after both grids',
      mb(pictures.with.renderer),
      `${mb(pictures.without.renderer)} without`,
      `${(pictures.with.renderer / pictures.without.renderer).toFixed(2)}x`,
      '-',
    );
  } finally {
    await browser.close();
    await big.close();
    await small.close();
  }
  printTable(['measure (CPU slowed 6x)', 'value', 'baseline', 'ratio', 'goal'], rows);
  process.stdout.write(
    `\n(${PRESSES} presses per grid; baseline: a page with one focusable box; the preview's memory at full speed)\n`,
  );
}

await main();
