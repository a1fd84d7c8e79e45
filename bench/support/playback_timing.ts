import type { Page } from 'playwright-core';

/**
 * Records, in the page's own clock, the press (a click, OK's release, a
 * channel key) and the first frame that a full-screen video presents after
 * it (the app's player, or a bare page's `.bare-player`) from a stream other
 * than the one it showed at the press. A video element is watched for as long
 * as it is in the document: the app hands a released player's element on to
 * the next one.
 */
export const FRAME_PROBE = `
  const fullScreenVideo = () => document.querySelector('.zavo-player video, video.bare-player');
  const pressed = (event) => {
    window.__pressAt = event.timeStamp;
    window.__frameAt = undefined;
    window.__sourceAtPress = fullScreenVideo()?.currentSrc;
  };
  addEventListener('click', pressed, true);
  addEventListener('keyup', (event) => { if (event.key === 'Enter') pressed(event); }, true);
  addEventListener('keydown', (event) => {
    if (event.key === 'PageUp' || event.key === 'PageDown') pressed(event);
  }, true);
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = () => {
      if (!video.isConnected) { watched.delete(video); return; }
      const fullScreen = video.closest('.zavo-player') || video.classList.contains('bare-player');
      if (window.__pressAt !== undefined && fullScreen && video.currentSrc !== window.__sourceAtPress
          && getComputedStyle(video).visibility === 'visible') {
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

export interface Sample {
  totalMs: number;
  /** Phase lengths, in the order of PHASES; NaN where the phase took no request. */
  phases: number[];
}

export const PHASES = [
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
 * its own before). A playlist or segment that the player's store answered
 * has no request: its phases are NaN, and the time goes to the next one.
 */
export async function readTimings(page: Page, path: string): Promise<Sample> {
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
      // Each phase runs from the last mark that happened to its own end.
      const ends = [
        probe?.startTime,
        probe?.responseEnd,
        playlist?.startTime,
        playlist?.responseEnd,
        segment?.startTime,
        segment?.responseEnd,
        w.__frameAt,
      ];
      let last = w.__pressAt;
      const phases = Array.from({ length: phaseCount }, (_, i) => {
        const end = ends[i];
        if (end === undefined) return Number.NaN;
        const length = end - last;
        last = end;
        return length;
      });
      return { totalMs: w.__frameAt - w.__pressAt, phases };
    },
    { phaseCount: PHASES.length, path },
  );
}

/** The median of a phase over the samples that took it, or "-" where none did. */
export function phaseMedian(samples: Sample[], index: number, median: (v: number[]) => number) {
  const lengths = samples.map((s) => s.phases[index] ?? Number.NaN).filter(Number.isFinite);
  return lengths.length === 0 ? '-' : median(lengths).toFixed(0);
}

/** The shell is shown and has loaded the player's code ahead, as it does once it is idle. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('hls_engine')),
    null,
    { timeout: 60_000 },
  );
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
}
