import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app.ts';
import { runWorkers } from './cluster.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { createDatabase, type Db, migrateToLatest } from './db/database.ts';
import { seedDemoIfEmpty } from './seed/demo_seed.ts';

// Starts the service: settings, database, migrations and demo data on an
// empty database (once, in the primary process), then one server listening
// until SIGINT or SIGTERM, or WORKERS of them sharing the port.

/** Serves in this process until SIGINT or SIGTERM. */
async function serve(config: ServerConfig, db: Db): Promise<void> {
  const app = await buildApp(config, db);
  await app.listen({ port: config.port, host: config.host });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'shutting down');
      app
        .close()
        .then(() => db.destroy())
        .then(() => process.exit(0))
        .catch(() => process.exit(1));
    });
  }
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  // A wrong setting is the operator's to fix: its reason alone, without a trace.
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
if (cluster.isPrimary) {
  const db = createDatabase(config);
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, config, (line) => process.stdout.write(`${line}\n`));
  if (config.workers === 1) {
    await serve(config, db);
  } else {
    await db.destroy();
    runWorkers(config.workers, pino({ level: config.logLevel }));
  }
} else {
  await serve(config, createDatabase(config));
}
