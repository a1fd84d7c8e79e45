/**
 * Start-up benchmark of the web app in Debian's Chromium, for both ways a start
 * can go: without a session (to the first frame of the welcome page) and with a
 * stored valid session and a catalogue of 500 channels, 500 movies and 500
 * series (to the first frame of the signed-in shell). The CPU is slowed 6 times
 * (a TV box) and 4 times (a phone) through the DevTools protocol; each start is
 * timed cold (empty HTTP cache) and warm. A blank page of the same server is
 * loaded in the same run as the baseline. From the build's chunk graph: the
 * gzipped JavaScript each start needs before its first frame, and whether any
 * module of the signed-in app or the video player is among the signed-out
 * start's.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/browser.ts';
import {
  signInWithCode,
  startBenchServer,
  startPage,
  timeFirstFrame,
} from './support/browser_bench.ts';
import { CATALOGUE_ITEMS, seedCatalogue } from './support/catalogue_seed.ts';
import { median } from './support/stats.ts';
import { printTable } from './support/table.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_RATES = [
  { rate: 6, device: 'TV box', coldGoalMs: 1500, warmGoalMs: 1000 },
  { rate: 4, device: 'phone', coldGoalMs: undefined, warmGoalMs: undefined },
];
const START_JS_GOAL_KB = 150;

const CLIENT_ROOT = path.resolve(import.meta.dirname, '..', 'client');

/** What the benchmark reads of one output chunk of the build. */
interface Chunk {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  gzipBytes: number;
}

/** Builds the web app as `npm run build -w client` does, and answers its chunk graph. */
async function buildClientChunks(outDir: string, env: Record<string, string>): Promise<Chunk[]> {
  Object.assign(process.env, env);
  const result = await build({
    root: CLIENT_ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((output) =>
    'output' in output
      ? output.output.flatMap((item) =>
          item.type === 'chunk'
            ? [
                {
                  fileName: item.fileName,
                  isEntry: item.isEntry,
                  imports: item.imports,
                  dynamicImports: item.dynamicImports,
                  moduleIds: item.moduleIds,
                  gzipBytes: gzipSync(item.code).length,
                },
              ]
            : [],
        )
      : [],
  );
}

/** The chunks `roots` need before they run: themselves and their static imports, transitively. */
function staticClosure(chunks: Chunk[], roots: Chunk[]): Chunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Map<string, Chunk>();
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  roots.forEach(visit);
  return [...seen.values()];
}

// The modules only a signed-in user needs: the shell, both layouts and the player.
const SIGNED_IN_MODULE =
  /\/client\/src\/(app_shell\.tsx|mobile\/|tv\/|shared\/player\/)|\/hls\.js\//;

interface StartCode {
  signedOutKb: number;
  signedInKb: number;
  /** Modules of the signed-in app that the signed-out start loads. */
  leaked: string[];
}

function startCode(chunks: Chunk[]): StartCode {
  const entries = chunks.filter((chunk) => chunk.isEntry);
  const signedOut = staticClosure(chunks, entries);
  const shellChunks = chunks.filter((chunk) =>
    chunk.moduleIds.some((id) => id.endsWith('/client/src/app_shell.tsx')),
  );
  const signedIn = staticClosure(chunks, [...entries, ...shellChunks]);
  const kb = (list: Chunk[]) => list.reduce((sum, chunk) => sum + chunk.gzipBytes, 0) / 1024;
  return {
    signedOutKb: kb(signedOut),
    signedInKb: kb(signedIn),
    leaked: signedOut.flatMap((chunk) =>
      chunk.moduleIds
        .filter((id) => SIGNED_IN_MODULE.test(id))
        .map((id) => path.relative(CLIENT_ROOT, id.replace(/^\0/, ''))),
    ),
  };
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
  let code: StartCode | undefined;
  const server = await startBenchServer({
    build: async (clientDir) => {
      code = startCode(
        await buildClientChunks(clientDir, {
          APP_ENVIRONMENT: 'production',
          API_BASE_URL: 'same-origin',
          APP_BUILD_NUMBER: '1',
        }),
      );
      writeFileSync(path.join(clientDir, 'blank.html'), '<!doctype html><title>blank</title>\n');
    },
    seed: async (db) => {
      process.stdout.write(`Seeding ${CATALOGUE_ITEMS} channels, movies and series...\n`);
      await seedCatalogue(db);
    },
  });
  const { url } = server;
  try {
    if (!code) throw new Error('the build answered no chunks');
    const browser = await launchChromium();
    const rows: string[][] = [];
    try {
      const viewport = { width: 1280, height: 720 };
      const signedInContext = await browser.newContext({ viewport });
      const signingIn = await signedInContext.newPage();
      await signInWithCode(signingIn, server);
      await signingIn.close();
      const signedIn = await startPage(signedInContext, '.zavo-shell');
      // A context of its own keeps its storage empty: every start is a signed-out one.
      const signedOut = await startPage(
        await browser.newContext({ viewport }),
        '.zavo-welcome-column',
      );
      // The blank page in a context of its own: where the app ran, its service
      // worker answers every page of the origin with the app.
      const blankContext = await browser.newContext({ viewport, serviceWorkers: 'block' });
      const blankPage = await blankContext.newPage();
      const blankCdp = await blankContext.newCDPSession(blankPage);
      for (const { rate, device, coldGoalMs, warmGoalMs } of CPU_RATES) {
        process.stdout.write(`CPU slowed ${rate}x (${device}), ${RUNS} runs each...\n`);
        for (const cdp of [signedIn.cdp, signedOut.cdp, blankCdp]) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        }
        const blank = await measure(blankCdp, () => timeBlank(blankPage, `${url}/blank.html`));
        const welcome = await measure(signedOut.cdp, () => timeFirstFrame(signedOut.page, url));
        const shell = await measure(signedIn.cdp, () => timeFirstFrame(signedIn.page, url));
        const goal = (ms: number, limit: number | undefined) =>
          limit === undefined ? '-' : `${ms <= limit ? 'met' : 'MISSED'} (≤ ${limit} ms)`;
        for (const [label, samples, baseline, limit] of [
          ['blank page, cold', blank.cold, blank.cold, undefined],
          ['blank page, warm', blank.warm, blank.warm, undefined],
          ['signed out: welcome page, cold', welcome.cold, blank.cold, undefined],
          ['signed out: welcome page, warm', welcome.warm, blank.warm, undefined],
          ['signed in: shell, cold', shell.cold, blank.cold, coldGoalMs],
          ['signed in: shell, warm', shell.warm, blank.warm, warmGoalMs],
        ] as const) {
          const value = median(samples);
          rows.push([
            `${rate}x`,
            label,
            value.toFixed(0),
            Math.min(...samples).toFixed(0),
            Math.max(...samples).toFixed(0),
            `${(value / median(baseline)).toFixed(1)}x`,
            goal(value, limit),
          ]);
        }
      }
    } finally {
      await browser.close();
    }

    printTable(
      ['CPU', 'navigation to first frame', 'median ms', 'min', 'max', 'vs blank', 'goal'],
      rows,
    );
    const verdict = (kb: number) =>
      `${kb <= START_JS_GOAL_KB ? 'met' : 'MISSED'} (≤ ${START_JS_GOAL_KB} KB)`;
    printTable(
      ['start', 'JavaScript needed before the first frame, gzipped', 'goal'],
      [
        [
          'signed out (welcome page)',
          `${code.signedOutKb.toFixed(1)} KB`,
          verdict(code.signedOutKb),
        ],
        ['signed in (shell)', `${code.signedInKb.toFixed(1)} KB`, verdict(code.signedInKb)],
      ],
    );
    process.stdout.write(
      `\nModules of the signed-in app or the player in the signed-out start: ${
        code.leaked.length === 0 ? 'none' : `${code.leaked.length} (${code.leaked.join(', ')})`
      }\n` +
        `(${RUNS} runs each; blank page: load event end; welcome page and shell: first frame after they appear)\n`,
    );
  } finally {
    await server.close();
  }
}

await main();
