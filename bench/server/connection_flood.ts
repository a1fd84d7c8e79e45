import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, pinned, rssMb, start, stop, waitFor } from '../support/load.ts';
import { percentile } from '../support/stats.ts';
import { formatTable } from '../support/table.ts';
import type { Scenario } from './scenario.ts';
import { type BenchFiles, LOAD_CPUS, SERVER_CPUS } from './site.ts';

// Slow connections held open by the attacker, from two addresses, and for how long.
const FLOOD_SOCKETS = Number(process.env.BENCH_FLOOD_SOCKETS ?? 6000);
const FLOOD_SECONDS = Number(process.env.BENCH_CONNECTION_FLOOD_SECONDS ?? 30);
// The server's descriptors, fewer than the flood's sockets, as on a host of
// 20,000 descriptors flooded with 20,000 sockets.
const SERVER_OPEN_FILES = 4096;
const QUIET_SECONDS = 10;
const AFTER_SECONDS = 10;
const PROBE_INTERVAL_MS = 100;
const PROBE_TIMEOUT_MS = 2000;

interface Probed {
  answered: number;
  sent: number;
  latencies: number[];
}

/** A health check every PROBE_INTERVAL_MS from another address, each on a connection of its own. */
async function probe(base: string, seconds: number): Promise<Probed> {
  const probed: Probed = { answered: 0, sent: 0, latencies: [] };
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.get(`${base}/api/health`, {
        agent: false,
        localAddress: '127.0.0.3',
        timeout: PROBE_TIMEOUT_MS,
      });
      request.on('response', (answer) => {
        answer.resume();
        answer.on('end', () => {
          if (answer.statusCode === 200) {
            probed.answered += 1;
            probed.latencies.push(performance.now() - started);
          }
          resolve();
        });
      });
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve());
    });
  const pending: Promise<void>[] = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    probed.sent += 1;
    pending.push(once());
    await sleep(PROBE_INTERVAL_MS);
  }
  await Promise.all(pending);
  return probed;
}

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/**
 * The server on few descriptors while one attacker holds thousands of slow
 * connections from two addresses: what a second client's health checks get,
 * and the server's memory, against the same checks on the quiet server.
 */
export const CONNECTION_FLOOD: Scenario = {
  name: 'connections',
  onSite: false,
  async run(files: BenchFiles) {
    const port = await freePort();
    const env = {
      DATA_DIR: path.join(files.dir, 'flood-data'),
      MEDIA_DIR: files.mediaDir,
      LOG_LEVEL: 'warn',
      PORT: String(port),
      HOST: '127.0.0.1',
    };
    const serve = [
      '--import',
      'tsx',
      path.resolve(import.meta.dirname, '../../server/src/main.ts'),
    ];
    const [command, args] = pinned(process.execPath, serve, SERVER_CPUS);
    const limited = `ulimit -n ${SERVER_OPEN_FILES} && exec "$0" "$@"`;
    const server = start('sh', ['-c', limited, command, ...args], env);
    const base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/api/health`);
    // sh and taskset exec what they run: the pid is the server's own.
    const pid = server.pid ?? 0;

    const quiet = await probe(base, QUIET_SECONDS);
    const quietRss = rssMb(pid);
    const quietFiles = openFiles(pid);
    let peakRss = quietRss;
    let peakFiles = quietFiles;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssMb(pid));
      peakFiles = Math.max(peakFiles, openFiles(pid));
    }, 200);
    const flooder = start(
      ...pinned(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(import.meta.dirname, 'slow_flooder.ts'),
          String(port),
          String(FLOOD_SOCKETS),
          String(FLOOD_SECONDS),
        ],
        LOAD_CPUS,
      ),
    );
    const flooded = await probe(base, FLOOD_SECONDS);
    await once(flooder, 'exit');
    clearInterval(sampler);
    await sleep(AFTER_SECONDS * 1000);
    const after = await probe(base, 5);
    const afterRss = rssMb(pid);
    const afterFiles = openFiles(pid);
    await stop(server);

    const row = (name: string, probed: Probed, rss: number, fds: number) => [
      name,
      `${probed.answered}/${probed.sent}`,
      percentile(probed.latencies, 0.5).toFixed(1),
      percentile(probed.latencies, 0.99).toFixed(1),
      rss.toFixed(0),
      String(fds),
    ];
    const table = formatTable(
      [
        '',
        'health checks answered',
        'p50 ms',
        'p99 ms',
        'server RSS MB (peak in the flood)',
        'server open files (peak)',
      ],
      [
        row('quiet (baseline)', quiet, quietRss, quietFiles),
        row('flood', flooded, peakRss, peakFiles),
        row(`${AFTER_SECONDS} s after the flood`, after, afterRss, afterFiles),
        [
          'ratio flood / quiet',
          (flooded.answered / flooded.sent / (quiet.answered / quiet.sent)).toFixed(2),
          (percentile(flooded.latencies, 0.5) / percentile(quiet.latencies, 0.5)).toFixed(2),
          (percentile(flooded.latencies, 0.99) / percentile(quiet.latencies, 0.99)).toFixed(2),
          (peakRss / quietRss).toFixed(2),
          '',
        ],
      ],
    );
    return `\nConnection flood: ${FLOOD_SOCKETS} connections held from two addresses for ${FLOOD_SECONDS} s, each a login head announcing 60,000 bytes and sending one every 5 s, against a server of ${SERVER_OPEN_FILES} descriptors; a health check every ${PROBE_INTERVAL_MS} ms from a third address, each on a new connection; baseline: the same checks on the quiet server\n${table}`;
  },
};
