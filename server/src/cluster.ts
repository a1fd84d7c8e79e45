import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

/** Told to every worker once the primary has reached, migrated and seeded the database. */
export const PRIMARY_READY = 'rodido:ready';

// Past the workers' own grace, what they take longer to end is cut off.
const STRAGGLER_MARGIN_MS = 5000;

export interface Workers {
  /** The database is ready: the workers, and those started later, answer requests. */
  ready(): void;
  /** Ends every worker, then the primary with `exitCode`. */
  stop(exitCode: number): void;
}

/**
 * The primary of WORKERS server processes that share one port: Node's
 * cluster hands each new connection to one of them. They listen at once and
 * answer 503 until told the database is ready. A worker that dies after it
 * began to serve is replaced; one that dies before (bad settings, the port
 * taken) ends them all, as a single server would end. SIGINT and SIGTERM
 * close every worker (each finishes the requests it holds within `graceMs`),
 * then the primary, which ends those still there after the grace.
 */
export function runWorkers(count: number, log: Logger, graceMs: number): Workers {
  const serving = new WeakSet<Worker>();
  let closing = false;
  let ready = false;
  let exitCode = 0;

  // Told once it listens: by then it hears the primary (a message sent earlier would be lost).
  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => {
      serving.add(worker);
      if (ready) worker.send(PRIMARY_READY);
    });
  };
  const living = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

  const closeAll = (signal: NodeJS.Signals) => {
    closing = true;
    for (const worker of living()) worker.process.kill(signal);
    setTimeout(() => {
      for (const worker of living()) worker.process.kill('SIGKILL');
    }, graceMs + STRAGGLER_MARGIN_MS).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const pid = worker.process.pid;
    if (!closing && serving.has(worker)) {
      log.error({ pid, code, signal }, 'worker ended, starting another');
      fork();
      return;
    }
    if (!closing) {
      log.error({ pid, code, signal }, 'worker ended before it served; stopping');
      exitCode = 1;
      closeAll('SIGTERM');
    }
    if (living().length === 0) process.exit(exitCode);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      log.info({ signal, workers: count }, 'shutting down');
      closeAll('SIGTERM');
    });
  }

  for (let n = 0; n < count; n += 1) fork();
  log.info({ workers: count }, 'workers started');
  return {
    ready() {
      ready = true;
      for (const worker of living()) if (serving.has(worker)) worker.send(PRIMARY_READY);
    },
    stop(code) {
      exitCode = code;
      if (living().length === 0) process.exit(code);
      closeAll('SIGTERM');
    },
  };
}
