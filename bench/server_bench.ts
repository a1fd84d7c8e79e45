/**
 * Load benchmark of the service on loopback. The server runs in a child
 * process pinned to its own cores; wrk (or autocannon) generates load from
 * other cores. Every figure is printed next to a baseline measured in the same
 * run: a bare node:http server answering the same bytes from memory for the
 * JSON routes, and nginx with sendfile for the segment where it is installed.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { loginWithPassword } from '../e2e/support/password_login.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDatabase, migrateToLatest } from '../server/src/db/database.ts';
import { seedDemoIfEmpty } from '../server/src/seed/demo_seed.ts';
import { createClient, setSubscription } from '../server/src/services/accounts.ts';
import { printTable } from './support/browser_bench.ts';

const REPO = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 500);
const VIEWER_SECONDS = Number(process.env.BENCH_VIEWER_SECONDS ?? 60);
// Within what the server hashes at once or lets wait (2 + 32), and under the
// per-address login allowance (100 per 15 minutes).
const BURST_LOGINS = 34;
const BURST_ACCOUNTS = 9;
// A sign-up flood: each worker speaks from an address of its own, one request after another.
const FLOOD_WORKERS = Number(process.env.BENCH_FLOOD_WORKERS ?? 40);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 15);
const CORES = availableParallelism();
// Server side gets the first half of the cores, the load generator the rest.
const SERVER_CPUS = `0-${Math.max(0, Math.floor(CORES / 2) - 1)}`;
const LOAD_CPUS = `${Math.floor(CORES / 2)}-${CORES - 1}`;

interface Sample {
  rps: number;
  p99Ms: number;
  errors: number;
}

const children: ChildProcess[] = [];
const tempDirs: string[] = [];

function has(command: string): boolean {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function pinned(command: string, args: string[], cpus: string): [string, string[]] {
  return has('taskset') ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function waitFor(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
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

function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

/** One load run with wrk: requests per second, p99 and non-2xx/3xx count. */
function wrk(url: string, headers: Record<string, string>, connections: number): Sample {
  const args = ['-t', '4', '-c', String(connections), '-d', `${SECONDS}s`, '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  const [command, full] = pinned('wrk', [...args, url], LOAD_CPUS);
  const out = execFileSync(command, full, { encoding: 'utf8' });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0);
  const p99 = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const scale = { us: 0.001, ms: 1, s: 1000 } as const;
  const p99Ms = p99 ? Number(p99[1]) * scale[p99[2] as keyof typeof scale] : Number.NaN;
  const errors = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  return { rps, p99Ms, errors };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function measure(url: string, headers: Record<string, string>, connections = 64): Sample {
  const samples = Array.from({ length: RUNS }, () => wrk(url, headers, connections));
  return {
    rps: median(samples.map((s) => s.rps)),
    p99Ms: median(samples.map((s) => s.p99Ms)),
    errors: samples.reduce((sum, s) => sum + s.errors, 0),
  };
}

/** A bare node:http server answering fixed bytes: the ceiling for a JSON route in Node. */
function startBareServer(port: number, file: string, contentType: string): ChildProcess {
  const script = `
    const body = require('fs').readFileSync(${JSON.stringify(file)});
    require('http').createServer((req, res) => {
      res.writeHead(200, { 'content-type': ${JSON.stringify(contentType)}, 'content-length': body.length });
      res.end(body);
    }).listen(${port}, '127.0.0.1');`;
  const [command, args] = pinned(process.execPath, ['-e', script], SERVER_CPUS);
  return start(command, args);
}

function startNginx(port: number, root: string, dir: string): ChildProcess {
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 4096; }
http { access_log off; sendfile on; tcp_nopush on; keepalive_requests 100000;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; root ${root}; } }`,
  );
  const [command, args] = pinned('nginx', ['-c', conf, '-p', dir], SERVER_CPUS);
  return start(command, args);
}

/** VIEWERS clients each fetching the segment once a second, as players do. */
async function pacedViewers(
  url: string,
  headers: Record<string, string>,
): Promise<Sample & { requests: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: VIEWERS });
  const latencies: number[] = [];
  let errors = 0;
  const end = Date.now() + VIEWER_SECONDS * 1000;
  const fetchOnce = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.get(url, { agent, headers }, (answer) => {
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
  await Promise.all(Array.from({ length: VIEWERS }, (_, i) => viewer((i * 1000) / VIEWERS)));
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  return {
    requests: sorted.length,
    rps: sorted.length / VIEWER_SECONDS,
    p99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN,
    errors,
  };
}

/** Resident memory of a process, in MB, from /proc. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** A JSON POST from the loopback address `from`: the server counts its limits per address. */
function postFrom(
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

interface FloodFigures {
  peakRssMb: number;
  loginMedianMs: number;
  loginMaxMs: number;
  loginStatuses: string;
  registrations: string;
}

/**
 * A legitimate login once a second (from an address of its own) while
 * FLOOD_WORKERS addresses send registrations back to back, or while nothing
 * else runs when `workers` is 0; the server's resident memory is sampled all along.
 */
async function signUpFlood(
  base: string,
  serverPid: number,
  owner: { email: string; password: string },
  workers: number,
  seconds: number,
): Promise<FloodFigures> {
  let peakRssMb = rssMb(serverPid);
  const sampler = setInterval(() => {
    peakRssMb = Math.max(peakRssMb, rssMb(serverPid));
  }, 50);
  const end = Date.now() + seconds * 1000;
  const statuses: Record<number, number> = {};
  const flood = Array.from({ length: workers }, async (_, worker) => {
    for (let n = 0; Date.now() < end; n += 1) {
      const { status } = await postFrom(`127.0.5.${worker + 1}`, `${base}/api/register-client`, {
        name: 'Enxurrada',
        email: `flood-${worker}-${n}-${randomBytes(3).toString('hex')}@rodido.local`,
        password: randomBytes(12).toString('base64url'),
        phone: '',
        fingerprint: '',
      });
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  });
  const logins: { status: number; ms: number }[] = [];
  const ownerLogins = (async () => {
    while (Date.now() < end) {
      const tick = Date.now();
      logins.push(
        await postFrom('127.0.0.2', `${base}/api/client-login`, {
          ...owner,
          deviceId: 'f'.repeat(32),
          deviceCode: 'ZTV-FLOD-0001',
          deviceModel: 'bench',
          platform: 'android',
          appVersion: '1.0.0',
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (Date.now() - tick))));
    }
  })();
  await Promise.all([...flood, ownerLogins]);
  clearInterval(sampler);
  const times = logins.map((l) => l.ms).sort((a, b) => a - b);
  return {
    peakRssMb,
    loginMedianMs: median(times),
    loginMaxMs: times.at(-1) ?? Number.NaN,
    loginStatuses: [...new Set(logins.map((l) => l.status))].join('/'),
    registrations: Object.entries(statuses)
      .map(([status, count]) => `${count}×${status}`)
      .join(' '),
  };
}

/** Catalogue latency and server event-loop delay while a burst of logins runs. */
async function loginsBurst(
  base: string,
  token: string,
  accounts: { email: string; password: string }[],
) {
  const latencies: number[] = [];
  let running = true;
  const catalogue = (async () => {
    while (running) {
      const started = performance.now();
      await fetch(`${base}/api/channels?limit=500`, {
        headers: { Authorization: `Bearer ${token}` },
      }).then((r) => r.arrayBuffer());
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  await fetch(`${base}/api/health`).then((r) => r.json()); // resets the server's delay histogram
  // Each account signs one device in again and again: within its device limit and its
  // allowance of simultaneous attempts.
  const devices = accounts.map(() => randomBytes(16).toString('hex'));
  const logins = Array.from({ length: BURST_LOGINS }, (_, i) =>
    fetch(`${base}/api/client-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ...accounts[i % accounts.length],
        deviceId: devices[i % accounts.length],
        deviceCode: `ZTV-BRST-${String(i % accounts.length).repeat(4)}`,
        deviceModel: 'bench',
        platform: 'android',
        appVersion: '1.0.0',
      }),
    }).then((r) => r.status),
  );
  const statuses = await Promise.all(logins);
  running = false;
  await catalogue;
  const health = (await fetch(`${base}/api/health`).then((r) => r.json())) as {
    eventLoopDelayMs?: { p99: number; max: number };
  };
  const sorted = latencies.sort((a, b) => a - b);
  return {
    logins: statuses.length,
    loginStatuses: [...new Set(statuses)].join('/'),
    catalogueP99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN,
    eventLoopP99Ms: health.eventLoopDelayMs?.p99 ?? Number.NaN,
  };
}

async function main() {
  if (!has('wrk')) throw new Error('this benchmark needs wrk (apt-get install wrk)');
  const dir = mkdtempSync(path.join(tmpdir(), 'rodido-bench-'));
  tempDirs.push(dir);
  // nginx's workers run as an unprivileged user and must read the baseline files.
  chmodSync(dir, 0o755);
  const dataDir = path.join(dir, 'data');
  const mediaDir = path.join(dir, 'media');
  cpSync(path.join(REPO, 'server', 'media'), mediaDir, { recursive: true });
  // A movie whose one segment weighs 1 MB, the size a player fetches every few seconds.
  mkdirSync(path.join(mediaDir, 'bench'), { recursive: true });
  const segment = randomBytes(1024 * 1024);
  writeFileSync(path.join(mediaDir, 'bench', 'seg_000.ts'), segment);
  writeFileSync(
    path.join(mediaDir, 'bench', 'index.m3u8'),
    '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2.0,\nseg_000.ts\n#EXT-X-ENDLIST\n',
  );

  const env = { DATA_DIR: dataDir, MEDIA_DIR: mediaDir, LOG_LEVEL: 'warn' };
  const config = loadConfig(env);
  const db = createDatabase(config);
  await migrateToLatest(db);
  const printed: string[] = [];
  await seedDemoIfEmpty(db, config, (line) => printed.push(line));
  const existing = await db
    .selectFrom('channels')
    .select(db.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const more = 500 - Number(existing.n);
  for (let i = 0; i < more; i += 100) {
    await db
      .insertInto('channels')
      .values(
        Array.from({ length: Math.min(100, more - i) }, (_, k) => ({
          name: `Canal de Teste ${i + k + 1}`,
          category: 'Entretenimento',
          logo_url: '/media/images/channels/show-mais.png',
          source_type: 'folder' as const,
          source: 'demo/show-mais',
          sort_order: 1000 + i + k,
        })),
      )
      .execute();
  }
  const movie = await db
    .insertInto('movies')
    .values({
      title: 'Filme de Carga',
      description: null,
      category: 'Teste',
      cover_url: null,
      year: null,
      duration_minutes: null,
      source_type: 'folder',
      source: 'bench',
      sort_order: 9999,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const burstAccounts = Array.from({ length: BURST_ACCOUNTS }, (_, i) => ({
    email: `bench${i}@rodido.local`,
    password: randomBytes(12).toString('base64url'),
  }));
  const floodOwner = {
    email: 'owner@rodido.local',
    password: randomBytes(12).toString('base64url'),
  };
  for (const account of [...burstAccounts, floodOwner]) {
    await createClient(db, account);
    await setSubscription(db, account.email, { status: 'active', maxDevices: 2 });
  }
  await db.destroy();

  const email = /Demo client: (\S+)/.exec(printed.join('\n'))?.[1];
  const password = /Demo client: \S+ \/ (\S+)/.exec(printed.join('\n'))?.[1];
  if (!email || !password) throw new Error(`demo credentials not printed: ${printed.join(' | ')}`);

  const port = await freePort();
  const [command, args] = pinned(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'server/src/main.ts')],
    SERVER_CPUS,
  );
  const server = start(command, args, { ...env, PORT: String(port), HOST: '127.0.0.1' });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/api/health`);

  const token = await loginWithPassword(base, email, password, 'ZTV-BNCH-0001');
  const auth = { Authorization: `Bearer ${token}` };

  const listUrl = `${base}/api/channels?limit=500`;
  const listAnswer = await fetch(listUrl, { headers: auth });
  const listBytes = Buffer.from(await listAnswer.arrayBuffer());
  const etag = listAnswer.headers.get('etag');
  const playlistUrl = `${base}/api/stream/movie/${movie.id}`;
  const playlist = await (await fetch(playlistUrl, { headers: auth })).text();
  const segmentPath = playlist
    .split('\n')
    .find((line) => line.trim() && !line.startsWith('#'))
    ?.trim();
  if (!segmentPath) throw new Error(`no segment in playlist: ${playlist}`);
  const segmentUrl = new URL(segmentPath, playlistUrl).toString();
  const playlistBytes = Buffer.from(playlist);

  const bareDir = path.join(dir, 'bare');
  mkdirSync(bareDir);
  writeFileSync(path.join(bareDir, 'channels.json'), listBytes);
  writeFileSync(path.join(bareDir, 'playlist.m3u8'), playlistBytes);
  writeFileSync(path.join(bareDir, 'seg.ts'), segment);
  const barePort = await freePort();
  startBareServer(barePort, path.join(bareDir, 'channels.json'), 'application/json');
  const barePlaylistPort = await freePort();
  startBareServer(
    barePlaylistPort,
    path.join(bareDir, 'playlist.m3u8'),
    'application/vnd.apple.mpegurl',
  );
  await waitFor(`http://127.0.0.1:${barePort}/`);
  await waitFor(`http://127.0.0.1:${barePlaylistPort}/`);

  const rows: string[][] = [];
  const row = (name: string, ours: Sample, baseline: Sample | undefined, baselineName: string) => {
    rows.push([
      name,
      ours.rps.toFixed(0),
      ours.p99Ms.toFixed(2),
      String(ours.errors),
      baseline ? `${baseline.rps.toFixed(0)} (${baselineName}, ${baseline.errors} errors)` : 'n/a',
      baseline ? baseline.p99Ms.toFixed(2) : 'n/a',
      baseline ? (ours.rps / baseline.rps).toFixed(2) : 'n/a',
    ]);
  };

  row(
    'channels, 500 items',
    measure(listUrl, auth),
    measure(`http://127.0.0.1:${barePort}/`, {}),
    'bare node:http',
  );
  if (etag) {
    row(
      'channels, 304 revalidation',
      measure(listUrl, { ...auth, 'If-None-Match': etag }),
      measure(`http://127.0.0.1:${barePort}/`, {}),
      'bare node:http 200',
    );
  }
  row(
    'stream playlist',
    measure(playlistUrl, auth),
    measure(`http://127.0.0.1:${barePlaylistPort}/`, {}),
    'bare node:http',
  );
  let nginxSample: Sample | undefined;
  if (has('nginx')) {
    const nginxPort = await freePort();
    const nginxDir = path.join(dir, 'nginx');
    mkdirSync(nginxDir);
    startNginx(nginxPort, bareDir, nginxDir);
    await waitFor(`http://127.0.0.1:${nginxPort}/seg.ts`);
    nginxSample = measure(`http://127.0.0.1:${nginxPort}/seg.ts`, {}, 16);
  }
  row('1 MB segment', measure(segmentUrl, auth, 16), nginxSample, 'nginx sendfile');

  const viewers = await pacedViewers(segmentUrl, auth);
  const burst = await loginsBurst(base, token, burstAccounts);
  const serverPid = server.pid ?? 0;
  const quiet = await signUpFlood(base, serverPid, floodOwner, 0, 5);
  const flooded = await signUpFlood(base, serverPid, floodOwner, FLOOD_WORKERS, FLOOD_SECONDS);

  console.log(
    `\nServer benchmark (${RUNS} runs of ${SECONDS} s each, medians; server on CPUs ${SERVER_CPUS}, load on ${LOAD_CPUS})`,
  );
  const header = [
    'scenario',
    'req/s',
    'p99 ms',
    'errors',
    'baseline req/s',
    'baseline p99 ms',
    'ratio',
  ];
  printTable(header, rows);
  console.log(
    `\n${VIEWERS} paced viewers, one 1 MB segment per second each for ${VIEWER_SECONDS} s: ${viewers.requests} requests, p99 ${viewers.p99Ms.toFixed(1)} ms, ${viewers.errors} errors (goal: p99 < 100 ms, no errors)`,
  );
  console.log(
    `Burst of ${burst.logins} logins (answers ${burst.loginStatuses}): catalogue p99 ${burst.catalogueP99Ms.toFixed(1)} ms, server event-loop delay p99 ${burst.eventLoopP99Ms.toFixed(1)} ms (goal < 20 ms)`,
  );
  console.log('Goals: catalogue >= 0.5 of the bare server, segment >= 0.5 of nginx.');

  console.log(
    `\nSign-up flood: ${FLOOD_WORKERS} addresses sending registrations back to back for ${FLOOD_SECONDS} s, one legitimate login a second from another address; baseline: the same logins with nothing else running`,
  );
  const floodRow = (name: string, figures: FloodFigures) => [
    name,
    figures.peakRssMb.toFixed(0),
    figures.loginMedianMs.toFixed(0),
    figures.loginMaxMs.toFixed(0),
    figures.loginStatuses,
    figures.registrations || '-',
  ];
  const ratio = (of: (figures: FloodFigures) => number) => (of(flooded) / of(quiet)).toFixed(2);
  printTable(
    ['', 'peak server RSS MB', 'login median ms', 'login max ms', 'login answers', 'registrations'],
    [
      floodRow('quiet (baseline)', quiet),
      floodRow('flood', flooded),
      [
        'ratio flood / quiet',
        ratio((f) => f.peakRssMb),
        ratio((f) => f.loginMedianMs),
        ratio((f) => f.loginMaxMs),
        '',
        '',
      ],
    ],
  );
}

function cleanUp() {
  for (const child of children) child.kill('SIGTERM');
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
}

main()
  .then(cleanUp)
  .catch((error) => {
    console.error(error);
    cleanUp();
    process.exitCode = 1;
  });
