import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { createDatabase, migrateToLatest } from './db/database.ts';
import { seedDemoIfEmpty } from './seed/demo_seed.ts';

// Starts the service: settings, database, migrations, demo data on an empty
// database, then listening until SIGINT or SIGTERM.
const config = loadConfig();
const db = createDatabase(config);
await migrateToLatest(db);
const app = await buildApp(config, db);
await seedDemoIfEmpty(db, config, (line) => process.stdout.write(`${line}\n`));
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
