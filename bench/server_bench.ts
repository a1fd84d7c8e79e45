/**
 * Load benchmark of the service on loopback. Servers run in child processes
 * pinned to cores of their own; wrk generates load from other cores. Every
 * figure is printed next to a baseline measured in the same run: a bare
 * node:http server answering the same bytes from memory for the JSON routes
 * and playlists, nginx with sendfile for the segment where it is installed,
 * one process for several on PostgreSQL, the uncompressed answers for the
 * compressed ones. Each scenario lives in server/; `--only a,b` runs those alone.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CONNECTION_FLOOD } from './server/connection_flood.ts';
import { EDGE_SEGMENTS } from './server/edge_segments.ts';
import { EDGE_VIEWERS } from './server/edge_viewers.ts';
import { PROGRAMME_GUIDE } from './server/guide.ts';
import { LOGIN_BURST } from './server/login_burst.ts';
import { LOGIN_FLOOD } from './server/login_flood.ts';
import { PACED_VIEWERS } from './server/paced_viewers.ts';
import type { Scenario } from './server/scenario.ts';
import { SERVER_START } from './server/server_start.ts';
import { SEVERAL_PROCESSES } from './server/several_processes.ts';
import { SIGN_UP_FLOOD } from './server/sign_up_flood.ts';
import { type BenchFiles, benchMedia, startSite } from './server/site.ts';
import { SLOW_LINK_START } from './server/slow_link_start.ts';
import { THROUGHPUT } from './server/throughput.ts';
import { WIRE_SIZES } from './server/wire_sizes.ts';
import { has, stopAll } from './support/load.ts';

/** In the order their reports are printed; those on the shared server run first. */
const SCENARIOS: Scenario[] = [
  THROUGHPUT,
  EDGE_SEGMENTS,
  PACED_VIEWERS,
  LOGIN_BURST,
  WIRE_SIZES,
  SEVERAL_PROCESSES,
  EDGE_VIEWERS,
  SERVER_START,
  SLOW_LINK_START,
  SIGN_UP_FLOOD,
  PROGRAMME_GUIDE,
  CONNECTION_FLOOD,
  LOGIN_FLOOD,
];

function chosenScenarios(): Scenario[] {
  const { values } = parseArgs({ options: { only: { type: 'string' } } });
  if (values.only === undefined) return SCENARIOS;
  const names = values.only.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !SCENARIOS.some((s) => s.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `no scenario named ${unknown.join(', ')}; the scenarios: ${SCENARIOS.map((s) => s.name).join(', ')}`,
    );
  }
  return SCENARIOS.filter((s) => names.includes(s.name));
}

async function runAll(chosen: Scenario[], files: BenchFiles): Promise<Map<Scenario, string>> {
  const reports = new Map<Scenario, string>();
  const onSite = chosen.filter((s) => s.onSite);
  if (onSite.length > 0) {
    const site = await startSite(files);
    try {
      for (const scenario of onSite) reports.set(scenario, await scenario.run(site));
    } finally {
      await site.stop();
    }
  }
  // The others start servers of their own, on cores the shared one no longer takes.
  for (const scenario of chosen) {
    if (!scenario.onSite) reports.set(scenario, await scenario.run(files));
  }
  return reports;
}

async function main(dir: string) {
  const chosen = chosenScenarios();
  if (!has('wrk')) throw new Error('this benchmark needs wrk (apt-get install wrk)');
  // nginx's workers run as an unprivileged user and must read the baseline files.
  chmodSync(dir, 0o755);
  const reports = await runAll(chosen, benchMedia(dir));
  for (const scenario of chosen) process.stdout.write(reports.get(scenario) ?? '');
}

const dir = mkdtempSync(path.join(tmpdir(), 'rodido-bench-'));
function cleanUp() {
  stopAll();
  rmSync(dir, { recursive: true, force: true });
}
main(dir)
  .then(cleanUp)
  .catch((error) => {
    console.error(error);
    cleanUp();
    process.exitCode = 1;
  });
