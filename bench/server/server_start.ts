import { cpSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { freePort, pinned, RUNS, start, stop } from '../support/load.ts';
import { median } from '../support/stats.ts';
import { formatTable } from '../support/table.ts';
import type { Scenario } from './scenario.ts';
import { type BenchFiles, buildServer, SERVER_CPUS, type ServerEntry, serverArgs } from './site.ts';

// Starts a run takes of each kind: short ones, so more of them than load runs.
const STARTS = Math.max(5, RUNS);

/** Resident memory of a process and the processes it started (the loader's compiler is one), in MB. */
function treeRssMb(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return 0;
  const own = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(status, 'utf8'))?.[1] ?? 0) / 1024;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);
  return own + children.reduce((sum, child) => sum + treeRssMb(child), 0);
}

/** Milliseconds from the process's start to its first healthy answer, and its memory a second later. */
async function oneStart(entry: ServerEntry, dataDir: string, mediaDir: string) {
  const port = await freePort();
  const [command, args] = pinned(process.execPath, serverArgs(entry), SERVER_CPUS);
  const started = performance.now();
  const child = start(command, args, {
    DATA_DIR: dataDir,
    MEDIA_DIR: mediaDir,
    LOG_LEVEL: 'info',
    PORT: String(port),
    HOST: '127.0.0.1',
  });
  try {
    for (;;) {
      const answer = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => undefined);
      if (answer?.status === 200) break;
      if (child.exitCode !== null) throw new Error(`the ${entry} server ended before it answered`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { ms, rssMb: treeRssMb(child.pid ?? 0) };
  } finally {
    await stop(child);
  }
}

/**
 * The server's start to its first answer, and its memory then, as `npm
 * start` runs it (compiled) against its sources through the TypeScript
 * loader, taken in turn: on an empty database (migrations and the demo's
 * seed, whose password hash takes most of it) and on one already there.
 */
async function serverStart({ dir, mediaDir }: BenchFiles): Promise<string> {
  await buildServer();
  const entries: ServerEntry[] = ['compiled', 'loader'];
  const figures = new Map<string, { ms: number[]; rssMb: number[] }>();
  const note = (key: string, figure: { ms: number; rssMb: number }) => {
    const kept = figures.get(key) ?? { ms: [], rssMb: [] };
    kept.ms.push(figure.ms);
    kept.rssMb.push(figure.rssMb);
    figures.set(key, kept);
  };
  const seeded = path.join(dir, 'start-seeded');
  await oneStart('compiled', seeded, mediaDir);
  for (let run = 0; run < STARTS; run += 1) {
    for (const entry of entries) {
      note(
        `${entry} empty`,
        await oneStart(entry, path.join(dir, `start-${entry}-${run}`), mediaDir),
      );
      const again = path.join(dir, `start-${entry}-again-${run}`);
      cpSync(seeded, again, { recursive: true });
      note(`${entry} again`, await oneStart(entry, again, mediaDir));
    }
  }
  const rows = (['empty', 'again'] as const).flatMap((database) => {
    const loader = figures.get(`loader ${database}`);
    return entries.map((entry) => {
      const ours = figures.get(`${entry} ${database}`);
      if (!ours || !loader) throw new Error('a start is missing');
      return [
        `${entry === 'compiled' ? 'compiled (npm start)' : 'loader (baseline)'}, ${database === 'empty' ? 'empty database' : 'database already there'}`,
        median(ours.ms).toFixed(0),
        (median(ours.ms) / median(loader.ms)).toFixed(2),
        median(ours.rssMb).toFixed(0),
        (median(ours.rssMb) / median(loader.rssMb)).toFixed(2),
      ];
    });
  });
  const title = `\nStart to the first answer and resident memory a second later (the process and its children), ${STARTS} starts of each in turn, medians, on CPUs ${SERVER_CPUS}; baseline: the sources through the TypeScript loader`;
  return `${title}\n${formatTable(['server', 'ms to first answer', 'vs loader', 'RSS MB', 'vs loader'], rows)}`;
}

export const SERVER_START: Scenario = { name: 'start', onSite: false, run: serverStart };
