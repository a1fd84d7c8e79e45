/**
 * Start-up benchmark of the web app in Debian's Chromium: the time from
 * navigation to the first frame of the signed-in shell, with a stored valid
 * session and a catalogue of 500 channels, 500 movies and 500 series, with the
 * CPU slowed 6 times (a TV box) and 4 times (a phone) through the DevTools
 * protocol, cold (empty HTTP cache) and warm. A blank page of the same server
 * is loaded in the same run as the baseline. Also the start-up JavaScript's
 * gzipped size, and whether the video player's code stays out of it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import type { Db } from '../server/src/db/database.ts';
import {
  addChannel,
  addEpisode,
  addMovie,
  addSeries,
} from '../server/src/repositories/catalogue.ts';
import { median, printTable, signInWithCode, startBenchServer } from './support/browser_bench.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ITEMS = 500;
const CPU_RATES = [
  { rate: 6, device: 'TV box', coldGoalMs: 3000, warmGoalMs: 1500 },
  { rate: 4, device: 'phone', coldGoalMs: undefined, warmGoalMs: undefined },
];
const START_JS_GOAL_KB = 150;

async function seedCatalogue(db: Db): Promise<void> {
  const source = { type: 'folder', location: 'demo/bench' } as const;
  await db.transaction().execute(async (trx) => {
    for (let i = 1; i <= ITEMS; i++) {
      const category = `Categoria ${i % 12}`;
      await addChannel(trx, {
        name: `Canal ${i}`,
        category,
        logoUrl: `/media/images/channels/canal-${i}.png`,
        source,
      });
      await addMovie(trx, {
        title: `Filme ${i}`,
        description: `A história do filme número ${i}, contada em poucas linhas.`,
        category,
        coverUrl: `/media/images/posters/filme-${i}.png`,
        year: 1990 + (i % 35),
        durationMinutes: 80 + (i % 60),
        source,
      });
      const seriesId = await addSeries(trx, {
        title: `Série ${i}`,
        description: `Uma série de duas temporadas, a de número ${i}.`,
        category,
        coverUrl: `/media/images/posters/serie-${i}.png`,
      });
      for (let season = 1; season <= 2; season++) {
        for (let episode = 1; episode <= 3; episode++) {
          await addEpisode(trx, {
            seriesId,
            seasonNumber: season,
            episodeNumber: episode,
            title: `Episódio ${episode}`,
            source,
          });
        }
      }
    }
  });
}

/** The gzipped size of the scripts index.html loads at start, and their text. */
function startupScripts(clientDir: string): { gzipBytes: number; text: string } {
  const html = readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(
      /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g,
    ),
  ]
    .map((match) => match[1] ?? '')
    .filter(Boolean);
  const texts = files.map((file) => readFileSync(path.join(clientDir, file), 'utf8'));
  return {
    gzipBytes: texts.reduce((sum, text) => sum + gzipSync(text).length, 0),
    text: texts.join('\n'),
  };
}

// Records, in the page's own clock (0 is the start of navigation), the first
// frame drawn after the shell's layout appears in the document.
const SHELL_FRAME_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.zavo-shell')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__shellFrameMs = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

async function timeShell(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __shellFrameMs?: number }).__shellFrameMs,
    undefined,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function timeBlank(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.loadEventEnd ?? Number.NaN;
  });
}

async function measure(
  cdp: CDPSession,
  time: () => Promise<number>,
): Promise<{ cold: number[]; warm: number[] }> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await cdp.send('Network.clearBrowserCache');
    cold.push(await time());
    warm.push(await time());
  }
  return { cold, warm };
}

async function main(): Promise<void> {
  const server = await startBenchServer(async (db) => {
    process.stdout.write(`Seeding ${ITEMS} channels, movies and series...\n`);
    await seedCatalogue(db);
  });
  const { url, clientDir } = server;
  try {
    writeFileSync(path.join(clientDir, 'blank.html'), '<!doctype html><title>blank</title>\n');
    const startup = startupScripts(clientDir);

    const browser = await launchChromium();
    const rows: string[][] = [];
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const signingIn = await context.newPage();
      await signInWithCode(signingIn, server);
      await signingIn.close();
      const page = await context.newPage();
      await page.addInitScript(SHELL_FRAME_PROBE);
      const cdp = await context.newCDPSession(page);
      for (const { rate, device, coldGoalMs, warmGoalMs } of CPU_RATES) {
        process.stdout.write(`CPU slowed ${rate}x (${device}), ${RUNS} runs each...\n`);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const blank = await measure(cdp, () => timeBlank(page, `${url}/blank.html`));
        const shell = await measure(cdp, () => timeShell(page, url));
        const goal = (ms: number, limit: number | undefined) =>
          limit === undefined ? '-' : `${ms <= limit ? 'met' : 'MISSED'} (≤ ${limit} ms)`;
        for (const [label, samples, limit] of [
          ['blank page, cold', blank.cold, undefined],
          ['blank page, warm', blank.warm, undefined],
          ['shell, cold', shell.cold, coldGoalMs],
          ['shell, warm', shell.warm, warmGoalMs],
        ] as const) {
          const value = median(samples);
          rows.push([
            `${rate}x`,
            label,
            value.toFixed(0),
            Math.min(...samples).toFixed(0),
            Math.max(...samples).toFixed(0),
            goal(value, limit),
          ]);
        }
      }
      await context.close();
    } finally {
      await browser.close();
    }

    printTable(['CPU', 'navigation to first frame', 'median ms', 'min', 'max', 'goal'], rows);
    const kb = startup.gzipBytes / 1024;
    process.stdout.write(
      `\nStart-up JavaScript, gzipped: ${kb.toFixed(1)} KB (goal ≤ ${START_JS_GOAL_KB} KB: ${kb <= START_JS_GOAL_KB ? 'met' : 'MISSED'})\n` +
        `Video player (hls.js) in the start-up JavaScript: ${/hlsManifestParsed|MANIFEST_PARSED/.test(startup.text) ? 'YES' : 'no'}\n` +
        `(${RUNS} runs each; blank page: load event end; shell: first frame after its layout appears)\n`,
    );
  } finally {
    await server.close();
  }
}

await main();
