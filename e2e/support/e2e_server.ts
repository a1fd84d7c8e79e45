import { inject } from 'vitest';
import { type App, buildApp } from '../../server/src/app.ts';
import { loadConfig, type ServerConfig } from '../../server/src/config.ts';
import { createDatabase, type Db, migrateToLatest } from '../../server/src/db/database.ts';
import { seedDemoIfEmpty } from '../../server/src/seed/demo_seed.ts';
import { freePort } from '../../server/test/support/free_port.ts';
import { createTestDatabase } from '../../server/test/support/test_server.ts';

export interface E2eServer {
  /** The port it listens on, the same across restarts, as an open page's origin names it. */
  port: number;
  /** Its loopback address, such as http://127.0.0.1:21234. */
  url: string;
  db: Db;
  config: ServerConfig;
  /** The demo client's access code, as the seed tells the operator. */
  demoCode: string;
  /** Stops answering; the database stays. */
  stop(): Promise<void>;
  /** Answers again on the same port, over the same database, with extra settings (HOST among them). */
  start(env?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real server over a fresh SQLite database with the demo data, as a first
 * start gives it, serving the test build of the web app.
 */
export async function startE2eServer(env: Record<string, string> = {}): Promise<E2eServer> {
  const { clientDir } = inject('e2e');
  const port = await freePort();
  const database = await createTestDatabase('sqlite');
  const settings = (extra: Record<string, string>) =>
    loadConfig({ LOG_LEVEL: 'silent', ...database.env, CLIENT_DIR: clientDir, ...extra });
  let config = settings(env);
  const db = createDatabase(config);
  await migrateToLatest(db);
  const printed: string[] = [];
  await seedDemoIfEmpty(db, config, (line) => printed.push(line));
  const demoCode = printed.join('\n').match(/activation code: (\S+)/i)?.[1];
  if (!demoCode) throw new Error('the demo seed named no activation code');
  let app: App | undefined;

  const server: E2eServer = {
    port,
    url: `http://127.0.0.1:${port}`,
    db,
    demoCode,
    get config() {
      return config;
    },
    async stop() {
      if (!app) return;
      const closing = app.close();
      // A stopped server drops its connections, as a killed one would, instead
      // of waiting on whatever the browser still has in flight.
      app.server.closeAllConnections();
      await closing;
      app = undefined;
    },
    async start(extra = {}) {
      await server.stop();
      config = settings({ ...env, ...extra });
      app = await buildApp(config, db);
      await app.listen({ port, host: config.host });
    },
    async close() {
      await server.stop();
      await db.destroy();
      await database.drop();
    },
  };
  await server.start();
  return server;
}
