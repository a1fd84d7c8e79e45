import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { createDatabase, type Db } from '../../src/db/database.ts';
import { freePort } from './free_port.ts';
import { createTestDatabase, type Dialect } from './test_server.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '../../..');

export interface ServerProcess {
  url: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /**
   * Sends the signal and waits until the process has ended and its output is
   * read; answers its exit code (null when a signal ended it).
   */
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

/**
 * How long a start may take: the loader compiles the sources first, which on
 * a machine busy with other tests takes many seconds. A test that starts
 * processes sizes its time limit by it.
 */
export const START_WITHIN_MS = 30_000;

/** How long an operator's command may take on a busy machine: it too starts by compiling the sources. */
export const COMMAND_WITHIN_MS = 15_000;

/** How the process runs: the TypeScript sources through the loader, or the build (`npm run build -w server`). */
export type ServerEntry = 'source' | 'compiled';

const ENTRY_ARGS: Record<ServerEntry, string[]> = {
  source: ['--import', 'tsx', 'server/src/main.ts'],
  compiled: ['server/dist/main.js'],
};

/** What the start waits for: a healthy server, or any answer at all (a 503 of one still starting). */
export type StartedWhen = 'healthy' | 'answering';

/** Runs the server the way an operator starts it, as a child process of the test. */
export async function startServerProcess(
  env: Record<string, string>,
  entry: ServerEntry = 'source',
  until: StartedWhen = 'healthy',
): Promise<ServerProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ENTRY_ARGS[entry], {
    cwd: REPO_ROOT,
    env: { ...process.env, LOG_LEVEL: 'silent', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // 'close' comes after the output pipes are drained, unlike 'exit'.
  const exited = once(child, 'close');
  const url = `http://127.0.0.1:${port}`;
  const stop = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const [code] = await exited;
    return code as number | null;
  };

  const deadline = Date.now() + START_WITHIN_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    const started = await fetch(`${url}/api/health`).then(
      (answer) => answer.ok || until === 'answering',
      () => false,
    );
    if (started) break;
    if (Date.now() > deadline) {
      await stop('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, output: () => output, stop };
}

export interface LoggingServer {
  server: ServerProcess;
  /** The test's own connection to the server's database. */
  db: Db;
  close(): Promise<void>;
}

/** The server process logging at info over a fresh database, for tests that read its log. */
export async function startLoggingServer(dialect: Dialect): Promise<LoggingServer> {
  const database = await createTestDatabase(dialect);
  const server = await startServerProcess({ ...database.env, LOG_LEVEL: 'info' });
  const db = createDatabase({
    databaseUrl: database.env.DATABASE_URL,
    dataDir: database.env.DATA_DIR ?? '',
  });
  return {
    server,
    db,
    close: async () => {
      await server.stop('SIGTERM');
      await db.destroy();
      await database.drop();
    },
  };
}

export interface ProcessPair {
  servers: [ServerProcess, ServerProcess];
  /** The test's own connection to the database both processes share. */
  db: Db;
  close(): Promise<void>;
}

/**
 * Two server processes over one fresh PostgreSQL database, each on a port of
 * its own: what one process does reaches the other only through the database.
 */
export async function startProcessPair(env: Record<string, string>): Promise<ProcessPair> {
  const database = await createTestDatabase('postgres');
  const shared: Record<string, string> = {
    ...database.env,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    ...env,
  };
  const started: ServerProcess[] = [];
  const close = async () => {
    for (const server of started) await server.stop('SIGTERM');
    await db.destroy();
    await database.drop();
  };
  const db = createDatabase({ databaseUrl: shared.DATABASE_URL, dataDir: shared.DATA_DIR ?? '' });
  try {
    // The first migrates and seeds the empty database; the second finds it ready.
    started.push(await startServerProcess(shared));
    started.push(await startServerProcess(shared));
  } catch (error) {
    await close();
    throw error;
  }
  const [first, second] = started as [ServerProcess, ServerProcess];
  return { servers: [first, second], db, close };
}
