import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

/**
 * The primary of WORKERS server processes that share one port: Node's
 * cluster hands each new connection to one of them. A worker that dies after
 * it began to serve is replaced; one that dies before (bad settings, the port
 * taken) ends them all, as a single server would end. SIGINT and SIGTERM
 * close every worker (each finishes the requests it holds), then the primary.
 */
export function runWorkers(count: number, log: Logger): void {
  const serving = new WeakSet<Worker>();
  let closing = false;
  let exitCode = 0;

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => serving.add(worker));
  };

  const closeAll = (signal: NodeJS.Signals) => {
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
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
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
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
}
