import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { median } from './stats.ts';

// Load runs with wrk against processes the benchmark starts, each pinned to
// cores of its own where taskset exists, so the load generator does not
// compete with what it measures.

export const RUNS = Number(process.env.BENCH_RUNS ?? 3);
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
export const CORES = availableParallelism();

export interface Sample {
  rps: number;
  p99Ms: number;
  errors: number;
}

const children: ChildProcess[] = [];

export function has(command: string): boolean {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The command run on the given cores ("0-3"), where taskset exists. */
export function pinned(command: string, args: string[], cpus: string): [string, string[]] {
  return has('taskset') ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export async function waitFor(url: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(url);
      if (answer.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer`);
}

/** Starts a process that `stopAll` ends. */
export function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

/** Ends the process and waits until it has. */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

export function stopAll(): void {
  for (const child of children) child.kill('SIGTERM');
}

/** One load run with wrk from the given cores: requests per second, p99 and non-2xx/3xx count. */
export function wrk(
  url: string,
  headers: Record<string, string>,
  connections: number,
  cpus: string,
  threads = 4,
): Sample {
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${SECONDS}s`, '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  const [command, full] = pinned('wrk', [...args, url], cpus);
  const out = execFileSync(command, full, { encoding: 'utf8' });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0);
  const p99 = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const scale = { us: 0.001, ms: 1, s: 1000 } as const;
  const p99Ms = p99 ? Number(p99[1]) * scale[p99[2] as keyof typeof scale] : Number.NaN;
  const errors = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  return { rps, p99Ms, errors };
}

/** The median rate and p99 of load runs, and every error. */
function summary(samples: Sample[]): Sample {
  return {
    rps: median(samples.map((s) => s.rps)),
    p99Ms: median(samples.map((s) => s.p99Ms)),
    errors: samples.reduce((sum, s) => sum + s.errors, 0),
  };
}

/** RUNS load runs: their median rate and p99, and every error. */
export function measure(
  url: string,
  headers: Record<string, string>,
  cpus: string,
  connections = 64,
  threads = 4,
): Sample {
  return summary(Array.from({ length: RUNS }, () => wrk(url, headers, connections, cpus, threads)));
}

export interface Target {
  url: string;
  headers: Record<string, string>;
}

/**
 * RUNS load runs of each target, taken in turn: on a shared machine whose
 * other work comes and goes, both sides of a ratio meet the same conditions.
 */
export function measureInTurn(
  targets: [Target, Target],
  cpus: string,
  connections = 64,
): [Sample, Sample] {
  const runs: [Sample[], Sample[]] = [[], []];
  for (let run = 0; run < RUNS; run += 1) {
    targets.forEach(({ url, headers }, side) => {
      runs[side]?.push(wrk(url, headers, connections, cpus));
    });
  }
  return [summary(runs[0]), summary(runs[1])];
}

/** Where a bare server tells its event loop's delay since the previous ask. */
export const BARE_DELAY_PATH = '/event-loop-delay';

// Headers node:http writes itself for each answer, and those of the body's framing.
const PER_ANSWER_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/**
 * A bare node:http server answering an answer of ours from memory, byte for
 * byte (its status, its headers and its body, kept in a file of `dir`): the ceiling for a route in
 * Node. At BARE_DELAY_PATH it tells its event loop's delay, watched as the
 * server's health check watches its own.
 */
export function startBareServer(
  port: number,
  answer: RawAnswer,
  dir: string,
  cpus: string,
): ChildProcess {
  const file = path.join(dir, `bare-${port}.body`);
  writeFileSync(file, answer.body);
  const headers = Object.fromEntries(
    Object.entries(answer.headers).filter(([name]) => !PER_ANSWER_HEADERS.has(name)),
  );
  headers['content-length'] = String(answer.body.length);
  const script = `
    const body = require('fs').readFileSync(${JSON.stringify(file)});
    const headers = ${JSON.stringify(headers)};
    const delay = require('perf_hooks').monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    require('http').createServer((req, res) => {
      if (req.url === ${JSON.stringify(BARE_DELAY_PATH)}) {
        res.end(JSON.stringify({ p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 }));
        return delay.reset();
      }
      res.writeHead(${answer.status}, headers);
      res.end(body);
    }).listen(${port}, '127.0.0.1');`;
  const [command, args] = pinned(process.execPath, ['-e', script], cpus);
  return start(command, args);
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, compressed or not: its length is what it takes on the wire. */
  body: Buffer;
}

/** A GET whose body is read as it comes, never decompressed. */
export function getRaw(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Resident memory of a process, in MB, from /proc. */
export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** A JSON POST from the loopback address `from`: the server counts its limits per address. */
export function postFrom(
  from: string,
  url: string,
  body: unknown,
): Promise<{ status: number; ms: number }> {
  const payload = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    request.end(payload);
  });
}
