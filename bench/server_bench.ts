/**
 * Load benchmark of the service on loopback. Servers run in child processes
 * pinned to cores of their own; wrk generates load from other cores. Every
 * figure is printed next to a baseline measured in the same run: a bare
 * node:http server answering the same bytes from memory for the JSON routes
 * and playlists, nginx with sendfile for the segment where it is installed,
 * one process for several on PostgreSQL, the uncompressed answers for the
 * compressed ones.
 */
import type { ChildProcess } from 'node:child_process';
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
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { launchChromium } from '../e2e/support/browser.ts';
import { loginWithPassword } from '../e2e/support/password_login.ts';
import { loadConfig, type ServerConfig } from '../server/src/config.ts';
import { createDatabase, type Db, migrateToLatest } from '../server/src/db/database.ts';
import { seedDemoIfEmpty } from '../server/src/seed/demo_seed.ts';
import { createClient, setSubscription } from '../server/src/services/accounts.ts';
import {
  median as medianOf,
  printTable,
  seedCatalogue,
  signInWithCode,
  startBenchServer,
  startPage,
  timeFirstFrame,
} from './support/browser_bench.ts';
import {
  CORES,
  freePort,
  getRaw,
  has,
  measure,
  measureInTurn,
  median,
  pinned,
  RUNS,
  type Sample,
  SECONDS,
  start,
  startBareServer,
  stop,
  stopAll,
  type Target,
  waitFor,
} from './support/load.ts';
import { benchPostgres } from './support/postgres.ts';

const REPO = path.resolve(import.meta.dirname, '..');
const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 500);
const VIEWER_SECONDS = Number(process.env.BENCH_VIEWER_SECONDS ?? 60);
// Within what the server hashes at once or lets wait (2 + 32), and under the
// per-address login allowance (100 per 15 minutes).
const BURST_LOGINS = 34;
const BURST_ACCOUNTS = 9;
// A sign-up flood: each worker speaks from an address of its own, one request after another.
const FLOOD_WORKERS = Number(process.env.BENCH_FLOOD_WORKERS ?? 40);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 15);
// Server side gets the first half of the cores, the load generator the rest.
const SERVER_CPUS = `0-${Math.max(0, Math.floor(CORES / 2) - 1)}`;
const LOAD_CPUS = `${Math.floor(CORES / 2)}-${CORES - 1}`;
// Several processes on PostgreSQL: wrk on the last quarter of the cores,
// PostgreSQL on the three before, the server processes on the rest.
const PROCESS_COUNTS = [1, 2, 4, 8];
const SCALE_LOAD_CPUS = `${CORES - Math.max(2, Math.floor(CORES / 4))}-${CORES - 1}`;
const SCALE_PG_FIRST = CORES - Math.max(2, Math.floor(CORES / 4)) - 3;
const SCALE_PG_CPUS = `${Math.max(0, SCALE_PG_FIRST)}-${Math.max(0, SCALE_PG_FIRST + 2)}`;
const SCALE_SERVER_CORES = Math.max(1, SCALE_PG_FIRST);
// A link of 10 Mbit/s each way with 40 ms of latency, as Chromium's DevTools emulate it.
const SLOW_LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: 10_000_000 / 8,
  uploadThroughput: 10_000_000 / 8,
};
const SLOW_LINK_RUNS = Number(process.env.BENCH_SLOW_LINK_RUNS ?? 5);
// A two-hour movie cut in six-second segments: the playlist a long VOD gets.
const LONG_MOVIE_SEGMENTS = 1200;
const tempDirs: string[] = [];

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

/** Bench data on top of the demo seed: 500 channels, a movie of one 1 MB segment, a two-hour movie. */
async function seedBench(db: Db, config: ServerConfig) {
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
  const addMovie = async (title: string, source: string, sortOrder: number) => {
    const row = await db
      .insertInto('movies')
      .values({
        title,
        description: null,
        category: 'Teste',
        cover_url: null,
        year: null,
        duration_minutes: null,
        source_type: 'folder',
        source,
        sort_order: sortOrder,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const movieId = await addMovie('Filme de Carga', 'bench', 9998);
  const longMovieId = await addMovie('Filme Longo', 'bench-long', 9999);
  const channel = await db
    .selectFrom('channels')
    .select('id')
    .where('source', '=', 'demo/canal-aberto')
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
  const email = /Demo client: (\S+)/.exec(printed.join('\n'))?.[1];
  const password = /Demo client: \S+ \/ (\S+)/.exec(printed.join('\n'))?.[1];
  if (!email || !password) throw new Error(`demo credentials not printed: ${printed.join(' | ')}`);
  // One device per server started, each signing in again.
  await setSubscription(db, email, { maxDevices: 20 });
  return {
    demo: { email, password },
    burstAccounts,
    floodOwner,
    movieId,
    longMovieId,
    channelId: channel.id,
  };
}

/** The media folder of the benchmark: the demo's, a movie of one 1 MB segment, a two-hour movie. */
function benchMedia(dir: string): { mediaDir: string; segment: Buffer } {
  const mediaDir = path.join(dir, 'media');
  cpSync(path.join(REPO, 'server', 'media'), mediaDir, { recursive: true });
  mkdirSync(path.join(mediaDir, 'bench'), { recursive: true });
  const segment = randomBytes(1024 * 1024);
  writeFileSync(path.join(mediaDir, 'bench', 'seg_000.ts'), segment);
  writeFileSync(
    path.join(mediaDir, 'bench', 'index.m3u8'),
    '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2.0,\nseg_000.ts\n#EXT-X-ENDLIST\n',
  );
  mkdirSync(path.join(mediaDir, 'bench-long'), { recursive: true });
  const long = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6'];
  for (let n = 0; n < LONG_MOVIE_SEGMENTS; n += 1) {
    long.push('#EXTINF:6.000000,', `seg_${String(n).padStart(4, '0')}.ts`);
  }
  writeFileSync(path.join(mediaDir, 'bench-long', 'index.m3u8'), `${long.join('\n')}\n`);
  return { mediaDir, segment };
}

/** The server as an operator starts it, on the given cores; answers once it is healthy. */
async function startServer(env: Record<string, string>, cpus: string) {
  const port = await freePort();
  const [command, args] = pinned(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'server/src/main.ts')],
    cpus,
  );
  const child = start(command, args, { ...env, PORT: String(port), HOST: '127.0.0.1' });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/api/health`);
  return { child, base };
}

/** The sizes on the wire of an answer, as sent plain and in each encoding. */
async function wireSizes(name: string, url: string, auth: Record<string, string>) {
  const sizes = [];
  for (const encoding of ['identity', 'gzip', 'br']) {
    const answer = await getRaw(url, { ...auth, 'Accept-Encoding': encoding });
    const sent = answer.headers['content-encoding'] ?? 'identity';
    sizes.push({ bytes: answer.body.length, sent });
  }
  const [plain, gzip, br] = sizes;
  const cell = (size: { bytes: number; sent: string } | undefined) =>
    size ? `${size.bytes}${size.sent === 'identity' && size !== plain ? ' (sent plain)' : ''}` : '';
  return [
    name,
    String(plain?.bytes ?? ''),
    cell(gzip),
    cell(br),
    plain && br ? (br.bytes / plain.bytes).toFixed(2) : '',
  ];
}

/** Catalogue (brotli, as browsers take it) and live playlist rates of WORKERS=1, 2, 4 and 8 on PostgreSQL. */
async function scaleOut(dir: string, mediaDir: string): Promise<string[][] | string> {
  const postgres = await benchPostgres(SCALE_PG_CPUS);
  if (!postgres)
    return 'skipped: no PostgreSQL (apt-get install postgresql, or set BENCH_POSTGRES_URL)';
  const name = `rodido_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  const env = {
    DATA_DIR: path.join(dir, 'data-pg'),
    MEDIA_DIR: mediaDir,
    DATABASE_URL: url.toString(),
    LOG_LEVEL: 'warn',
  };
  try {
    const config = loadConfig(env);
    const db = createDatabase(config);
    await migrateToLatest(db);
    const seeded = await seedBench(db, config);
    await db.destroy();
    const rows: string[][] = [];
    let one: { catalogue: Sample; live: Sample } | undefined;
    for (const workers of PROCESS_COUNTS) {
      const cpus = `0-${Math.min(workers, SCALE_SERVER_CORES) - 1}`;
      const server = await startServer({ ...env, WORKERS: String(workers) }, cpus);
      try {
        const token = await loginWithPassword(
          server.base,
          seeded.demo.email,
          seeded.demo.password,
          'ZTV-SCAL-0001',
        );
        const auth = { Authorization: `Bearer ${token}` };
        const catalogue = measure(
          `${server.base}/api/channels?limit=500`,
          { ...auth, 'Accept-Encoding': 'br' },
          SCALE_LOAD_CPUS,
          128,
        );
        const live = measure(
          `${server.base}/api/stream/live/${seeded.channelId}`,
          auth,
          SCALE_LOAD_CPUS,
          128,
        );
        one ??= { catalogue, live };
        rows.push([
          String(workers),
          cpus,
          catalogue.rps.toFixed(0),
          (catalogue.rps / one.catalogue.rps).toFixed(2),
          catalogue.p99Ms.toFixed(2),
          live.rps.toFixed(0),
          (live.rps / one.live.rps).toFixed(2),
          live.p99Ms.toFixed(2),
          String(catalogue.errors + live.errors),
        ]);
        // Its lease would hold one of the plan's screens for another minute, into the next run.
        await fetch(`${server.base}/api/client-logout`, { method: 'POST', headers: auth });
      } finally {
        await stop(server.child);
      }
    }
    return rows;
  } finally {
    postgres.stop();
  }
}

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
  const server = await startBenchServer({ seed: seedCatalogue });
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

async function main() {
  if (!has('wrk')) throw new Error('this benchmark needs wrk (apt-get install wrk)');
  const dir = mkdtempSync(path.join(tmpdir(), 'rodido-bench-'));
  tempDirs.push(dir);
  // nginx's workers run as an unprivileged user and must read the baseline files.
  chmodSync(dir, 0o755);
  const { mediaDir, segment } = benchMedia(dir);

  const env = {
    DATA_DIR: path.join(dir, 'data'),
    MEDIA_DIR: mediaDir,
    LOG_LEVEL: 'warn',
    // The load comes from one loopback address, standing for many viewers.
    CONNECTIONS_PER_ADDRESS: String(2 * VIEWERS),
  };
  const config = loadConfig(env);
  const db = createDatabase(config);
  await migrateToLatest(db);
  const seeded = await seedBench(db, config);
  await db.destroy();

  const { child: server, base } = await startServer(env, SERVER_CPUS);
  const token = await loginWithPassword(
    base,
    seeded.demo.email,
    seeded.demo.password,
    'ZTV-BNCH-0001',
  );
  const auth = { Authorization: `Bearer ${token}` };
  const brotli = { ...auth, 'Accept-Encoding': 'br' };

  const listUrl = `${base}/api/channels?limit=500`;
  const listAnswer = await getRaw(listUrl, auth);
  const listBrAnswer = await getRaw(listUrl, brotli);
  const etag = listAnswer.headers.etag;
  const liveUrl = `${base}/api/stream/live/${seeded.channelId}`;
  const playlistUrl = `${base}/api/stream/movie/${seeded.movieId}`;
  const playlist = (await getRaw(playlistUrl, auth)).body.toString();
  const segmentPath = playlist
    .split('\n')
    .find((line) => line.trim() && !line.startsWith('#'))
    ?.trim();
  if (!segmentPath) throw new Error(`no segment in playlist: ${playlist}`);
  const segmentUrl = new URL(segmentPath, playlistUrl).toString();

  const bareDir = path.join(dir, 'bare');
  mkdirSync(bareDir);
  const bare = async (file: string, bytes: Buffer, contentType: string) => {
    writeFileSync(path.join(bareDir, file), bytes);
    const port = await freePort();
    startBareServer(port, path.join(bareDir, file), contentType, SERVER_CPUS);
    const url = `http://127.0.0.1:${port}/`;
    await waitFor(url);
    return url;
  };
  const bareList = await bare('channels.json', listAnswer.body, 'application/json');
  const bareListBr = await bare('channels.json.br', listBrAnswer.body, 'application/json');
  const barePlaylist = await bare(
    'playlist.m3u8',
    Buffer.from(playlist),
    'application/vnd.apple.mpegurl',
  );
  const bareLive = await bare(
    'live.m3u8',
    (await getRaw(liveUrl, auth)).body,
    'application/vnd.apple.mpegurl',
  );
  writeFileSync(path.join(bareDir, 'seg.ts'), segment);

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
  const against = (ours: Target, baseline: Target, connections?: number) =>
    measureInTurn([ours, baseline], LOAD_CPUS, connections);
  const plain = (url: string): Target => ({ url, headers: {} });

  row(
    'channels, 500 items',
    ...against({ url: listUrl, headers: auth }, plain(bareList)),
    'bare node:http',
  );
  row(
    'channels, 500 items, brotli',
    ...against({ url: listUrl, headers: brotli }, plain(bareListBr)),
    'bare node:http, same bytes',
  );
  if (etag) {
    row(
      'channels, 304 revalidation',
      ...against(
        { url: listUrl, headers: { ...auth, 'If-None-Match': String(etag) } },
        plain(bareList),
      ),
      'bare node:http 200',
    );
  }
  row(
    'live playlist',
    ...against({ url: liveUrl, headers: auth }, plain(bareLive)),
    'bare node:http',
  );
  row(
    'movie playlist',
    ...against({ url: playlistUrl, headers: auth }, plain(barePlaylist)),
    'bare node:http',
  );
  const segmentTarget = { url: segmentUrl, headers: auth };
  if (has('nginx')) {
    const nginxPort = await freePort();
    const nginxDir = path.join(dir, 'nginx');
    mkdirSync(nginxDir);
    startNginx(nginxPort, bareDir, nginxDir);
    const nginxUrl = `http://127.0.0.1:${nginxPort}/seg.ts`;
    await waitFor(nginxUrl);
    row('1 MB segment', ...against(segmentTarget, plain(nginxUrl), 16), 'nginx sendfile');
  } else {
    row('1 MB segment', measure(segmentUrl, auth, LOAD_CPUS, 16), undefined, 'nginx sendfile');
  }

  const wire = [
    await wireSizes('channels, 500 items', listUrl, auth),
    await wireSizes('movies', `${base}/api/movies?limit=500`, auth),
    await wireSizes('series', `${base}/api/series?limit=500`, auth),
    await wireSizes('account (client-me)', `${base}/api/client-me`, auth),
    await wireSizes('live playlist', liveUrl, auth),
    await wireSizes(
      `two-hour movie playlist (${LONG_MOVIE_SEGMENTS} segments)`,
      `${base}/api/stream/movie/${seeded.longMovieId}`,
      auth,
    ),
  ];

  const viewers = await pacedViewers(segmentUrl, auth);
  const burst = await loginsBurst(base, token, seeded.burstAccounts);
  const serverPid = server.pid ?? 0;
  const quiet = await signUpFlood(base, serverPid, seeded.floodOwner, 0, 5);
  const flooded = await signUpFlood(
    base,
    serverPid,
    seeded.floodOwner,
    FLOOD_WORKERS,
    FLOOD_SECONDS,
  );
  await stop(server);
  stopAll();

  process.stdout.write('Several processes on PostgreSQL...\n');
  const scaled = await scaleOut(dir, mediaDir);
  process.stdout.write('Cold starts over a slow link...\n');
  const starts = await coldStartsOverSlowLink();

  console.log(
    `\nServer benchmark (${RUNS} runs of ${SECONDS} s each, taken in turn with the baseline's, medians; server on CPUs ${SERVER_CPUS}, load on ${LOAD_CPUS})`,
  );
  printTable(
    ['scenario', 'req/s', 'p99 ms', 'errors', 'baseline req/s', 'baseline p99 ms', 'ratio'],
    rows,
  );
  console.log(
    `\n${VIEWERS} paced viewers, one 1 MB segment per second each for ${VIEWER_SECONDS} s: ${viewers.requests} requests, p99 ${viewers.p99Ms.toFixed(1)} ms, ${viewers.errors} errors (goal: p99 < 100 ms, no errors)`,
  );
  console.log(
    `Burst of ${burst.logins} logins (answers ${burst.loginStatuses}): catalogue p99 ${burst.catalogueP99Ms.toFixed(1)} ms, server event-loop delay p99 ${burst.eventLoopP99Ms.toFixed(1)} ms (goal < 20 ms)`,
  );
  console.log(
    'Goals: catalogue >= 0.5 of the bare server, live playlist >= 0.3 of it, segment >= 0.5 of nginx.',
  );

  console.log('\nBytes on the wire of one answer: plain (baseline), gzip, brotli');
  printTable(['answer', 'plain bytes', 'gzip bytes', 'brotli bytes', 'ratio brotli / plain'], wire);

  console.log(
    `\nSeveral processes (WORKERS) on one PostgreSQL (its cores ${SCALE_PG_CPUS}, wrk on ${SCALE_LOAD_CPUS}, ${RUNS} runs of ${SECONDS} s each, medians); baseline: one process. Goal: 4 processes >= 3 times one.`,
  );
  if (typeof scaled === 'string') console.log(scaled);
  else {
    printTable(
      [
        'processes',
        'server CPUs',
        'catalogue (brotli) req/s',
        'vs 1',
        'p99 ms',
        'live playlist req/s',
        'vs 1',
        'p99 ms',
        'errors',
      ],
      scaled,
    );
  }

  const startRow = (name: string, figures: StartFigures, baseline: StartFigures) => [
    name,
    medianOf(figures.ms).toFixed(0),
    Math.min(...figures.ms).toFixed(0),
    Math.max(...figures.ms).toFixed(0),
    (medianOf(figures.bytes) / 1024).toFixed(0),
    (medianOf(figures.ms) / medianOf(baseline.ms)).toFixed(2),
  ];
  console.log(
    `\nCold start to the signed-in shell (500 channels, movies and series) over ${(SLOW_LINK.downloadThroughput * 8) / 1e6} Mbit/s with ${SLOW_LINK.latency} ms latency, ${SLOW_LINK_RUNS} runs; baseline: everything sent plain`,
  );
  printTable(
    ['start', 'median ms', 'min', 'max', 'KB on the wire by the first frame', 'vs plain'],
    [
      startRow('plain (baseline)', starts.plain, starts.plain),
      startRow('compressed', starts.compressed, starts.plain),
    ],
  );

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
  stopAll();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
}

main()
  .then(cleanUp)
  .catch((error) => {
    console.error(error);
    cleanUp();
    process.exitCode = 1;
  });
