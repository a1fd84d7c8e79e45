import { launchChromium } from '../../e2e/support/browser.ts';
import {
  signInWithCode,
  startBenchServer,
  startPage,
  timeFirstFrame,
} from '../support/browser_bench.ts';
import { seedCatalogue } from '../support/catalogue_seed.ts';
import { median } from '../support/stats.ts';
import { formatTable } from '../support/table.ts';
import type { Scenario } from './scenario.ts';

// A link of 10 Mbit/s each way with 40 ms of latency, as Chromium's DevTools emulate it.
const SLOW_LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: 10_000_000 / 8,
  uploadThroughput: 10_000_000 / 8,
};
const SLOW_LINK_RUNS = Number(process.env.BENCH_SLOW_LINK_RUNS ?? 5);

interface StartFigures {
  ms: number[];
  bytes: number[];
}

/**
 * Cold starts to the signed-in shell (500 channels, movies and series) over
 * the slow link, in the benchmark's own Chromium: once with every answer
 * sent plain (the browser asks for no encoding), once as browsers ask. The
 * bytes are those of the page and every file and answer it had by its first frame.
 */
async function coldStartsOverSlowLink(): Promise<Record<'plain' | 'compressed', StartFigures>> {
  const server = await startBenchServer({ seed: (db) => seedCatalogue(db) });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const signingIn = await context.newPage();
    await signInWithCode(signingIn, server);
    await signingIn.close();
    const { page, cdp } = await startPage(context, '.zavo-shell');
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const figures = { plain: { ms: [], bytes: [] }, compressed: { ms: [], bytes: [] } } as Record<
      'plain' | 'compressed',
      StartFigures
    >;
    for (const mode of ['plain', 'compressed'] as const) {
      const headers: Record<string, string> =
        mode === 'plain' ? { 'Accept-Encoding': 'identity' } : {};
      await cdp.send('Network.setExtraHTTPHeaders', { headers });
      for (let run = 0; run < SLOW_LINK_RUNS; run += 1) {
        await cdp.send('Network.clearBrowserCache');
        const ms = await timeFirstFrame(page, server.url);
        figures[mode].ms.push(ms);
        figures[mode].bytes.push(
          await page.evaluate((until) => {
            const entries = [
              ...performance.getEntriesByType('navigation'),
              ...performance.getEntriesByType('resource'),
            ] as PerformanceResourceTiming[];
            return entries
              .filter((entry) => entry.responseEnd <= until)
              .reduce((sum, entry) => sum + entry.transferSize, 0);
          }, ms),
        );
      }
    }
    return figures;
  } finally {
    await browser.close();
    await server.close();
  }
}

export const SLOW_LINK_START: Scenario = {
  name: 'slow-link',
  onSite: false,
  async run() {
    process.stdout.write('Cold starts over a slow link...\n');
    const starts = await coldStartsOverSlowLink();
    const startRow = (name: string, figures: StartFigures, baseline: StartFigures) => [
      name,
      median(figures.ms).toFixed(0),
      Math.min(...figures.ms).toFixed(0),
      Math.max(...figures.ms).toFixed(0),
      (median(figures.bytes) / 1024).toFixed(0),
      (median(figures.ms) / median(baseline.ms)).toFixed(2),
    ];
    return `\nCold start to the signed-in shell (500 channels, movies and series) over ${(SLOW_LINK.downloadThroughput * 8) / 1e6} Mbit/s with ${SLOW_LINK.latency} ms latency, ${SLOW_LINK_RUNS} runs; baseline: everything sent plain\n${formatTable(
      ['start', 'median ms', 'min', 'max', 'KB on the wire by the first frame', 'vs plain'],
      [
        startRow('plain (baseline)', starts.plain, starts.plain),
        startRow('compressed', starts.compressed, starts.plain),
      ],
    )}`;
  },
};
