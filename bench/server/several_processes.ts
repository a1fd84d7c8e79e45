/*
 * Measures how the request rate grows as the server runs with more worker processes on one
 * PostgreSQL database. The database is migrated and seeded once; then, for each process count, a
 * server is started on its own range of cores, signed in to, loaded and stopped before the next
 * begins. Load generator, database and server get separate cores where the machine has enough, so
 * that they do not slow each other.
 */
import path from 'node:path';
import { loginWithPassword } from '../../e2e/support/password_login.ts';
import { loadConfig } from '../../server/src/config.ts';
import { createDatabase, migrateToLatest } from '../../server/src/db/database.ts';
import { CORES, measure, RUNS, type Sample, SECONDS, stop } from '../support/load.ts';
import { benchPostgres, createBenchDatabase } from '../support/postgres.ts';
import { formatTable } from '../support/table.ts';
import type { Scenario } from './scenario.ts';
import { type BenchFiles, seedBench, startServer } from './site.ts';

// Several processes on PostgreSQL: wrk on the last quarter of the cores,
// PostgreSQL on the three before, the server processes on the rest.
const PROCESS_COUNTS = [1, 2, 4, 8];
/**
 * With 16 cores the load runs on 12-15, PostgreSQL on 9-11 and the servers on 0-8. The clamps keep
 * the ranges valid on small machines, at the price of sharing: with 4 cores PostgreSQL gets 0-1
 * and the server core 0.
 */
const SCALE_LOAD_CPUS = `${CORES - Math.max(2, Math.floor(CORES / 4))}-${CORES - 1}`;
const SCALE_PG_FIRST = CORES - Math.max(2, Math.floor(CORES / 4)) - 3;
const SCALE_PG_CPUS = `${Math.max(0, SCALE_PG_FIRST)}-${Math.max(0, SCALE_PG_FIRST + 2)}`;
const SCALE_SERVER_CORES = Math.max(1, SCALE_PG_FIRST);

/** Catalogue (brotli, as browsers take it) and live playlist rates of WORKERS=1, 2, 4 and 8 on PostgreSQL. */
async function scaleOut({ dir, mediaDir }: BenchFiles): Promise<string[][] | string> {
  const postgres = await benchPostgres(SCALE_PG_CPUS);
  // A text instead of rows tells the caller that nothing was measured, so the benchmark goes on
  // without PostgreSQL.
  if (!postgres)
    return 'skipped: no PostgreSQL (apt-get install postgresql, or set BENCH_POSTGRES_URL)';
  const databaseUrl = await createBenchDatabase(postgres);
  const env = {
    DATA_DIR: path.join(dir, 'data-pg'),
    MEDIA_DIR: mediaDir,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'warn',
  };
  try {
    const config = loadConfig(env);
    const db = createDatabase(config);
    await migrateToLatest(db);
    const seeded = await seedBench(db, config);
    await db.destroy();
    const rows: string[][] = [];
    // The figures of the first count, against which all rows are compared. The list of counts must
    // therefore begin with 1 for the "vs 1" columns to be true.
    let one: { catalogue: Sample; live: Sample } | undefined;
    for (const workers of PROCESS_COUNTS) {
      // One core for each process up to the cores set aside: with 9 of them, 4 workers get 0-3.
      // With only 3, 8 workers share 0-2, and the rate cannot be expected to grow further.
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
        // The two measurements run one after the other, so neither takes capacity from the other.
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
        // Runs after a failed measurement too, so no server is left holding cores or database
        // connections during the next count.
        await stop(server.child);
      }
    }
    return rows;
  } finally {
    // Reached on success and on failure alike, and only after the servers using the database have
    // been stopped.
    postgres.stop();
  }
}

export const SEVERAL_PROCESSES: Scenario = {
  name: 'processes',
  onSite: false,
  async run(files: BenchFiles) {
    process.stdout.write('Several processes on PostgreSQL...\n');
    const scaled = await scaleOut(files);
    const title = `\nSeveral processes (WORKERS) on one PostgreSQL (its cores ${SCALE_PG_CPUS}, wrk on ${SCALE_LOAD_CPUS}, ${RUNS} runs of ${SECONDS} s each, medians); baseline: one process. Goal: 4 processes >= 3 times one.\n`;
    // The reason for skipping goes under the same title, in place of the table.
    if (typeof scaled === 'string') return `${title}${scaled}\n`;
    return `${title}${formatTable(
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
    )}`;
  },
};
