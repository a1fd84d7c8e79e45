import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { type App, buildApp } from './app.ts';
import { PRIMARY_READY, runWorkers } from './cluster.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { createDatabase, type Db, migrateToLatest } from './db/database.ts';
import { waitForDatabase } from './db/wait.ts';
import { seedDemoIfEmpty } from './seed/demo_seed.ts';

// Starts the service: settings, then a server listening at once, which
// answers 503 until the database is reached, migrated and given the demo
// data when empty (once, in the primary process); it serves until SIGINT or
// SIGTERM, alone or as WORKERS processes sharing the port.

// After the grace has cut the last requests, closing the database and the
// upstream connections may take this much longer before the process ends anyway.
const CLOSE_MARGIN_MS = 5000;

/**
 * Ends the process on SIGINT or SIGTERM: it stops accepting at once, lets the
 * requests under way finish within the grace, then cuts the rest and exits 0.
 */
function closeOnSignal(app: App, db: Db, graceMs: number): void {
  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, graceSeconds: graceMs / 1000 }, 'shutting down');
    setTimeout(() => {
      app.log.warn('cutting the requests still open');
      app.server.closeAllConnections();
    }, graceMs).unref();
    setTimeout(() => process.exit(0), graceMs + CLOSE_MARGIN_MS).unref();
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
}

/** Waits for the database, telling the log of each try that found it out of reach. */
function databaseReached(db: Db, log: FastifyBaseLogger): Promise<void> {
  return waitForDatabase(db, (failed) => log.warn(failed, 'database out of reach, trying again'));
}

/** Migrates the database and seeds an empty one: the primary's part of a start. */
async function prepareDatabase(
  db: Db,
  config: ServerConfig,
  log: FastifyBaseLogger,
): Promise<void> {
  await databaseReached(db, log);
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, config, (line) => process.stdout.write(`${line}\n`));
}

/** Serves in this process, answering 503 until `ready` has run. */
async function serve(
  config: ServerConfig,
  db: Db,
  ready: (log: FastifyBaseLogger) => Promise<void>,
) {
  const app = await buildApp(config, db, { ready: false });
  closeOnSignal(app, db, config.shutdownGraceSeconds * 1000);
  await app.listen({ port: config.port, host: config.host });
  try {
    await ready(app.log);
  } catch (error) {
    app.log.fatal(
      { reason: error instanceof Error ? error.message : String(error) },
      'cannot start',
    );
    process.exit(1);
  }
  app.services.readiness.markReady();
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  // A wrong setting is the operator's to fix: its reason alone, without a trace.
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
if (cluster.isWorker) {
  const primaryReady = new Promise<void>((resolve) => {
    process.on('message', (message) => {
      if (message === PRIMARY_READY) resolve();
    });
  });
  await serve(config, createDatabase(config), () => primaryReady);
} else if (config.workers === 1) {
  const db = createDatabase(config);
  await serve(config, db, (log) => prepareDatabase(db, config, log));
} else {
  const log = pino({ level: config.logLevel });
  const workers = runWorkers(config.workers, log, config.shutdownGraceSeconds * 1000);
  const db = createDatabase(config);
  try {
    await prepareDatabase(db, config, log);
    await db.destroy();
    workers.ready();
  } catch (error) {
    log.fatal({ reason: error instanceof Error ? error.message : String(error) }, 'cannot start');
    workers.stop(1);
  }
}
