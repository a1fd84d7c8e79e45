import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { EDGE_PACKAGES, hasNginx } from '../../e2e/support/nginx_edge.ts';
import { loadConfig } from '../../server/src/config.ts';
import { createDatabase, type Db, migrateToLatest } from '../../server/src/db/database.ts';
import { addChannel } from '../../server/src/repositories/catalogue.ts';
import {
  createActivationCode,
  createClient,
  setSubscription,
} from '../../server/src/services/accounts.ts';
import { hashPassword } from '../../server/src/services/passwords.ts';
import { postJsonFrom } from '../../server/test/support/auth_client.ts';
import { CORES, stop } from '../support/load.ts';
import { benchPostgres, createBenchDatabase } from '../support/postgres.ts';
import { percentile } from '../support/stats.ts';
import { formatTable } from '../support/table.ts';
import { startBenchEdge } from './edge.ts';
import type { Scenario } from './scenario.ts';
import { type BenchFiles, startServer } from './site.ts';

const VIEWERS = Number(process.env.BENCH_EDGE_VIEWERS ?? 2000);
const VIEWER_SECONDS = Number(process.env.BENCH_EDGE_VIEWER_SECONDS ?? 30);
const WORKERS = 4;
// A household: a plan of two screens, both watching, from the household's address.
const SCREENS_PER_CLIENT = 2;
// Sign-ins sent at once while the viewers are made.
const SIGN_INS_AT_ONCE = 20;
// Two seconds of a 1 Mbit/s channel.
const SEGMENT_SECONDS = 2;
const SEGMENT_BYTES = 256 * 1024;
// The API's processes, then nginx, PostgreSQL and the viewers' process, each on cores of their own.
const API_CPUS = `0-${WORKERS - 1}`;
const EDGE_CPUS = `${WORKERS}-${WORKERS + 1}`;
const PG_CPUS = `${WORKERS + 2}-${WORKERS + 4}`;

/** A live channel looping four segments of SEGMENT_BYTES, as a real one would weigh. */
function liveFolder(mediaDir: string): string {
  const folder = 'bench-live';
  mkdirSync(path.join(mediaDir, folder), { recursive: true });
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`];
  for (let n = 0; n < 4; n += 1) {
    writeFileSync(path.join(mediaDir, folder, `seg_00${n}.ts`), randomBytes(SEGMENT_BYTES));
    lines.push(`#EXTINF:${SEGMENT_SECONDS}.000,`, `seg_00${n}.ts`);
  }
  writeFileSync(
    path.join(mediaDir, folder, 'index.m3u8'),
    `${[...lines, '#EXT-X-ENDLIST'].join('\n')}\n`,
  );
  return folder;
}

interface Watched {
  playlists: number[];
  segments: number[];
  errors: number;
  /** The errors by status, or "network" for a request that got no answer. */
  failures: Record<string, number>;
}

/** One GET from the viewer's own address; its time, or undefined when it failed. */
function timedGet(
  url: string,
  agent: http.Agent,
  localAddress: string,
  headers: Record<string, string>,
  keepBody: boolean,
  failures: Record<string, number>,
): Promise<{ ms: number; body: string } | undefined> {
  const started = performance.now();
  const failed = (why: string) => {
    failures[why] = (failures[why] ?? 0) + 1;
    return undefined;
  };
  return new Promise((resolve) => {
    const request = http.get(url, { agent, localAddress, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => {
        // Only a playlist's text is read; a segment's bytes are only timed.
        if (keepBody) chunks.push(chunk);
      });
      answer.on('end', () => {
        const status = answer.statusCode ?? 0;
        resolve(
          status < 300
            ? { ms: performance.now() - started, body: Buffer.concat(chunks).toString() }
            : failed(String(status)),
        );
      });
      answer.on('error', () => resolve(failed('network')));
    });
    request.on('error', () => resolve(failed('network')));
  });
}

/** The loopback address a household's devices speak from. */
const householdAddress = (n: number) => `127.2.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/**
 * VIEWERS device sessions in households of SCREENS_PER_CLIENT, each
 * household a client with its plan and an address of its own, signed in
 * through the API's activation as the app does. The clients share one
 * password hash, made once: hashing is not what this measures.
 */
async function signInHouseholds(base: string, db: Db): Promise<string[]> {
  const passwordHash = await hashPassword(randomBytes(12).toString('base64url'));
  const tokens: string[] = [];
  const household = async (n: number) => {
    const email = `casa-${n}@bench.rodido.local`;
    await createClient(db, { email, password: 'x'.repeat(12) }, { hash: async () => passwordHash });
    await setSubscription(db, email, {
      status: 'active',
      maxScreens: SCREENS_PER_CLIENT,
      maxDevices: SCREENS_PER_CLIENT,
    });
    const code = await createActivationCode(db, email);
    const from = householdAddress(n);
    for (let device = 0; device < SCREENS_PER_CLIENT && tokens.length < VIEWERS; device += 1) {
      const answer = await postJsonFrom(from, base, '/api/activation/activate', {
        code,
        deviceId: `casa-${n}-tv-${device}`.padEnd(32, '0'),
        deviceCode: `ZTV-${n}-${device}`,
        deviceModel: 'Bench Box',
        platform: 'android',
        appVersion: '1.0.0',
      });
      const { token } = answer.body;
      if (answer.status !== 200 || typeof token !== 'string') {
        throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      tokens.push(token);
    }
  };
  const households = Math.ceil(VIEWERS / SCREENS_PER_CLIENT);
  for (let n = 0; n < households; n += SIGN_INS_AT_ONCE) {
    const batch = Array.from(
      { length: Math.min(SIGN_INS_AT_ONCE, households - n) },
      (_, i) => n + i,
    );
    await Promise.all(batch.map(household));
  }
  return tokens.slice(0, VIEWERS);
}

/**
 * VIEWERS players of the live channel, each with a session of its own, from
 * its household's address: every segment's length of time, the playlist, then the
 * segment it newly lists, as players do at the live edge.
 */
async function watch(
  origin: string,
  channelPath: string,
  tokens: string[],
  seconds: number,
): Promise<Watched> {
  const watched: Watched = { playlists: [], segments: [], errors: 0, failures: {} };
  const end = Date.now() + seconds * 1000;
  const viewer = async (token: string, index: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const from = householdAddress(Math.floor(index / SCREENS_PER_CLIENT));
    const headers = { Authorization: `Bearer ${token}` };
    let last = '';
    // Spread over one segment's time, as players that started at different moments are.
    await new Promise((resolve) =>
      setTimeout(resolve, (index * SEGMENT_SECONDS * 1000) / tokens.length),
    );
    while (Date.now() < end) {
      const tick = Date.now();
      const playlist = await timedGet(
        `${origin}${channelPath}`,
        agent,
        from,
        headers,
        true,
        watched.failures,
      );
      if (!playlist) watched.errors += 1;
      else {
        watched.playlists.push(playlist.ms);
        const newest = playlist.body.trim().split('\n').at(-1) ?? '';
        if (newest !== last && !newest.startsWith('#')) {
          last = newest;
          const segment = await timedGet(
            `${origin}${newest}`,
            agent,
            from,
            headers,
            false,
            watched.failures,
          );
          if (segment) watched.segments.push(segment.ms);
          else watched.errors += 1;
        }
      }
      const rest = SEGMENT_SECONDS * 1000 - (Date.now() - tick);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, rest)));
    }
    agent.destroy();
  };
  await Promise.all(tokens.map(viewer));
  return watched;
}

async function edgeViewers({ dir, mediaDir }: BenchFiles): Promise<string> {
  const title = `\n${VIEWERS} paced viewers of a live channel (${SEGMENT_BYTES / 1024} KB every ${SEGMENT_SECONDS} s and its playlist), each a session of its own in households of ${SCREENS_PER_CLIENT} screens with an address each, for ${VIEWER_SECONDS} s, to WORKERS=${WORKERS} on PostgreSQL`;
  if (!hasNginx())
    return `${title}: skipped, nginx is not installed (apt-get install ${EDGE_PACKAGES})\n`;
  const postgres = await benchPostgres(PG_CPUS);
  if (!postgres)
    return `${title}: skipped, no PostgreSQL (apt-get install postgresql, or set BENCH_POSTGRES_URL)\n`;
  process.stdout.write(`${VIEWERS} viewers through nginx...\n`);
  const databaseUrl = await createBenchDatabase(postgres);
  const env = {
    DATA_DIR: path.join(dir, 'data-edge'),
    MEDIA_DIR: mediaDir,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'info',
    TRUST_PROXY: '1',
  };
  const db = createDatabase(loadConfig(env));
  const stopping: (() => Promise<void>)[] = [];
  try {
    await migrateToLatest(db);
    const channel = await addChannel(db, {
      name: 'Canal de Carga',
      category: 'Teste',
      logoUrl: null,
      source: { type: 'folder', location: liveFolder(mediaDir) },
    });
    const server = await startServer({ ...env, WORKERS: String(WORKERS) }, API_CPUS);
    stopping.push(() => stop(server.child));
    const tokens = await signInHouseholds(server.base, db);
    const edgeDir = path.join(dir, 'edge-viewers');
    mkdirSync(edgeDir);
    const edge = await startBenchEdge({
      dir: edgeDir,
      apiPort: Number(new URL(server.base).port),
      mediaDir,
      cpus: EDGE_CPUS,
      workers: 2,
    });
    stopping.push(() => edge.stop());
    const channelPath = `/api/stream/live/${channel}`;
    // A few segments' time each way first: the leases are taken and the code is warm for both.
    for (const origin of [server.base, edge.plainUrl]) {
      await watch(origin, channelPath, tokens, 3 * SEGMENT_SECONDS);
    }
    const direct = await watch(server.base, channelPath, tokens, VIEWER_SECONDS);
    const throughEdge = await watch(edge.plainUrl, channelPath, tokens, VIEWER_SECONDS);
    const row = (path_: string, w: Watched) => [
      path_,
      String(w.playlists.length),
      percentile(w.playlists, 0.99).toFixed(1),
      String(w.segments.length),
      percentile(w.segments, 0.99).toFixed(1),
      w.errors === 0
        ? '0'
        : `${w.errors} (${Object.entries(w.failures)
            .map(([why, count]) => `${count}× ${why}`)
            .join(', ')})`,
    ];
    const table = formatTable(
      ['path', 'playlists', 'p99 ms', 'segments', 'p99 ms', 'errors'],
      [
        row('nginx: playlists from the API, segments from its files', throughEdge),
        row('straight to the API (baseline)', direct),
      ],
    );
    return `${title}; API on CPUs ${API_CPUS}, nginx (2 workers) on ${EDGE_CPUS}, PostgreSQL on ${PG_CPUS}, the viewers on the rest of ${CORES}\n${table}Goal: no errors; the p99s through nginx no worse than straight to the API.\n`;
  } finally {
    for (const stopOne of stopping.reverse()) await stopOne();
    await db.destroy();
    postgres.stop();
  }
}

export const EDGE_VIEWERS: Scenario = { name: 'edge-viewers', onSite: false, run: edgeViewers };
