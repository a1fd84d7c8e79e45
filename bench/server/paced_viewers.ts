/*
 * Simulates many players that each fetch one segment a second and reports the latency, rate and
 * errors. The viewers share one connection pool, one list of latencies and one deadline, and their
 * starts are spread over the first second.
 */
import http from 'node:http';
import type { Sample } from '../support/load.ts';
import { percentile } from '../support/stats.ts';
import type { Scenario } from './scenario.ts';
import type { Site } from './site.ts';

const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 500);
const VIEWER_SECONDS = Number(process.env.BENCH_VIEWER_SECONDS ?? 60);

/** VIEWERS clients each fetching the segment once a second, as players do. */
async function pacedViewers(
  url: string,
  headers: Record<string, string>,
): Promise<Sample & { requests: number }> {
  // One socket for each viewer, kept open between fetches, so no request waits in the agent's
  // queue and adds to the latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: VIEWERS });
  const latencies: number[] = [];
  let errors = 0;
  const end = Date.now() + VIEWER_SECONDS * 1000;
  // Resolves on failure too, so one error does not end a viewer or the run. A failed transfer
  // leaves no latency, while a complete answer other than 200 counts both as an error and as a
  // request.
  const fetchOnce = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.get(url, { agent, headers }, (answer) => {
        // Without a data handler the response would stay paused and its end would never come.
        answer.on('data', () => {});
        answer.on('end', () => {
          if (answer.statusCode !== 200) errors += 1;
          latencies.push(performance.now() - started);
          resolve();
        });
        answer.on('error', () => {
          errors += 1;
          resolve();
        });
      });
      request.on('error', () => {
        errors += 1;
        resolve();
      });
    });
  const viewer = async (offsetMs: number) => {
    await new Promise((resolve) => setTimeout(resolve, offsetMs));
    while (Date.now() < end) {
      const tick = Date.now();
      await fetchOnce();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (Date.now() - tick))));
    }
  };
  // With 500 viewers they start 2 ms apart, so viewer 250 begins at 500 ms and the load is even
  // instead of arriving in one burst each second.
  await Promise.all(Array.from({ length: VIEWERS }, (_, i) => viewer((i * 1000) / VIEWERS)));
  agent.destroy();
  return {
    requests: latencies.length,
    rps: latencies.length / VIEWER_SECONDS,
    p99Ms: percentile(latencies, 0.99),
    errors,
  };
}

export const PACED_VIEWERS: Scenario = {
  name: 'viewers',
  onSite: true,
  async run(site: Site) {
    const viewers = await pacedViewers(site.urls.segment, site.auth);
    return `\n${VIEWERS} paced viewers, one 1 MB segment per second each for ${VIEWER_SECONDS} s: ${viewers.requests} requests, p99 ${viewers.p99Ms.toFixed(1)} ms, ${viewers.errors} errors (goal: p99 < 100 ms, no errors)\n`;
  },
};
