import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, pinned } from './load.ts';

/** A PostgreSQL server where the benchmark may create databases. */
export interface Postgres {
  /** Address of its "postgres" database, as the superuser. */
  url: string;
  stop(): void;
}

const PG_ROOT = '/usr/lib/postgresql';

/**
 * BENCH_POSTGRES_URL when given; otherwise a throw-away cluster of Debian's
 * newest PostgreSQL in a temporary folder, on a spare loopback port and the
 * given cores, without fsync (its data is thrown away). Undefined when neither exists.
 */
export async function benchPostgres(cpus: string): Promise<Postgres | undefined> {
  const given = process.env.BENCH_POSTGRES_URL;
  if (given) return { url: given, stop: () => {} };
  if (!existsSync(PG_ROOT)) return undefined;
  const version = readdirSync(PG_ROOT)
    .sort((a, b) => Number(a) - Number(b))
    .at(-1);
  if (!version) return undefined;
  const bin = path.join(PG_ROOT, version, 'bin');
  const dir = mkdtempSync(path.join(tmpdir(), 'rodido-bench-pg-'));
  // PostgreSQL refuses to run as root: as root, its own user runs it.
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => {
    const [line, full] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]]
      : [path.join(bin, command), args];
    const [pinnedLine, pinnedArgs] = pinned(line, full, cpus);
    execFileSync(pinnedLine, pinnedArgs, { stdio: 'ignore' });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, uid);
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database on the server; answers its address. */
export async function createBenchDatabase(postgres: Postgres): Promise<string> {
  const name = `rodido_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.toString();
}
