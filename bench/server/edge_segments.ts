import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { EDGE_PACKAGES, hasNginx } from '../../e2e/support/nginx_edge.ts';
import { freePort, RUNS, type Sample, SECONDS, stop, waitFor, wrk } from '../support/load.ts';
import { median } from '../support/stats.ts';
import { formatTable } from '../support/table.ts';
import { startBenchEdge, startNginx } from './edge.ts';
import type { Scenario } from './scenario.ts';
import { LOAD_CPUS, SERVER_CPUS, type Site } from './site.ts';

// As many connections as the segment row of the throughput table.
const CONNECTIONS = 16;

/** RUNS load runs of each target, taken in turn; the median rate and p99, and every error. */
function inTurn(targets: { url: string; headers: Record<string, string> }[]): Sample[] {
  const runs = targets.map(() => [] as Sample[]);
  for (let run = 0; run < RUNS; run += 1) {
    targets.forEach((target, i) => {
      runs[i]?.push(wrk(target.url, target.headers, CONNECTIONS, LOAD_CPUS));
    });
  }
  return runs.map((samples) => ({
    rps: median(samples.map((s) => s.rps)),
    p99Ms: median(samples.map((s) => s.p99Ms)),
    errors: samples.reduce((sum, s) => sum + s.errors, 0),
  }));
}

/**
 * The 1 MB segment of the site's movie as deploy/nginx/rodido.conf serves it
 * (the API's check, kept 3 s, then sendfile), against nginx sending the same
 * file with no check at all, and against the API sending it itself.
 */
async function edgeSegments(site: Site): Promise<string> {
  const title =
    '\n1 MB segments through nginx (deploy/nginx/rodido.conf, plain HTTP so that sendfile applies)';
  if (!hasNginx())
    return `${title}: skipped, nginx is not installed (apt-get install ${EDGE_PACKAGES})\n`;
  const dir = path.join(site.dir, 'edge-segments');
  mkdirSync(dir);
  const apiPort = Number(new URL(site.base).port);
  const edge = await startBenchEdge({
    dir,
    apiPort,
    mediaDir: site.mediaDir,
    cpus: SERVER_CPUS,
    workers: 1,
  });
  const plainDir = path.join(dir, 'plain');
  mkdirSync(plainDir);
  const plainPort = await freePort();
  const plain = startNginx(plainPort, site.mediaDir, plainDir);
  try {
    const segmentPath = new URL(site.urls.segment).pathname;
    const bareUrl = `http://127.0.0.1:${plainPort}/bench/seg_000.ts`;
    await waitFor(bareUrl);
    const [checked, unchecked, api] = inTurn([
      { url: `${edge.plainUrl}${segmentPath}`, headers: site.auth },
      { url: bareUrl, headers: {} },
      { url: site.urls.segment, headers: site.auth },
    ]);
    if (!checked || !unchecked || !api) throw new Error('a segment load run is missing');
    const served = edge.accessLog().filter((line) => line.path === segmentPath);
    const fromApi = served.filter((line) => line.upstream !== undefined).length;
    const row = (name: string, sample: Sample) => [
      name,
      sample.rps.toFixed(0),
      sample.p99Ms.toFixed(2),
      String(sample.errors),
      (sample.rps / unchecked.rps).toFixed(2),
      (sample.rps / api.rps).toFixed(2),
    ];
    const table = formatTable(
      ['path', 'req/s', 'p99 ms', 'errors', 'vs nginx, no check', 'vs the API'],
      [
        row("nginx: the API's check (auth_request, kept 3 s per token), then sendfile", checked),
        row('nginx: sendfile, no check (baseline)', unchecked),
        row('the API sends the file (the path without nginx)', api),
      ],
    );
    return `${title}; ${RUNS} runs of ${SECONDS} s each in turn, ${CONNECTIONS} connections, medians; nginx (1 worker) and the API on CPUs ${SERVER_CPUS}, wrk on ${LOAD_CPUS}\n${table}${served.length - fromApi} of ${served.length} segment answers through nginx came from its own files. Goal: >= 0.8 of nginx with no check.\n`;
  } finally {
    await edge.stop();
    await stop(plain);
  }
}

export const EDGE_SEGMENTS: Scenario = { name: 'edge-segments', onSite: true, run: edgeSegments };
