/*
 * Checks what the health route answers while the database works, while it is out of reach, and to
 * callers with different rights to see the load figures. Working databases come from the shared
 * test server. For the failures, `startOver` builds the real app over an address where nothing
 * listens, where nothing answers, or where a proxy can be switched off. Each request has a time
 * limit, so an answer that comes too late fails like a wrong one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type App, buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { startFaultyProxy } from './support/faulty_proxy.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';

// Answers must come within 5 seconds, whatever the database does.
const health = (url: string) => fetch(`${url}/api/health`, { signal: AbortSignal.timeout(5000) });

/**
 * What a client gets during an outage: status 503, a Retry-After in whole seconds and a JSON body
 * with an error text. A missing header reads as null and fails the match.
 */
async function expectUnavailable(url: string) {
  const answer = await health(url);
  expect(answer.status).toBe(503);
  expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
  expect(await answer.json()).toEqual({ error: expect.any(String), status: 'unavailable' });
}

/**
 * Port 0 lets the system pick a free port. The number can be read only once the server is
 * listening, hence the wait.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** The real app over a database address that the test breaks on purpose. */
async function startOver(databaseUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rodido-health-'));
  const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  const db = createDatabase(config);
  // Building and starting the app must work even with the database unreachable, or the outage
  // tests would fail before their first request.
  const app: App = await buildApp(config, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The app is closed before the database, so no request is still using the connections when
    // they go. The data directory is removed last, when neither can write to it. The function does
    // not use `this`, so it can be passed around as a plain value.
    close: async () => {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

for (const dialect of DIALECTS) {
  describe(`health (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(() => server.close());

    test('answers 200 while the database answers', async () => {
      const answer = await health(server.url);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ status: 'ok', database: 'ok' });
    });
  });
}

describe('who sees the load figures of the health check', () => {
  // Made anew for each run, so no fixed token stands in the code.
  const operatorToken = randomBytes(32).toString('base64url');
  let server: TestServer;
  let withoutToken: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { HEALTH_TOKEN: operatorToken });
    withoutToken = await startTestServer('sqlite');
  });
  afterAll(async () => {
    await server?.close();
    await withoutToken?.close();
  });

  // The tests connect from this machine, so a header such as this one is what makes a request
  // count as coming from elsewhere.
  const proxied = { 'x-forwarded-for': '203.0.113.9' };
  const figures = {
    status: 'ok',
    database: 'ok',
    eventLoopDelayMs: { p50: expect.any(Number), p99: expect.any(Number), max: expect.any(Number) },
  };
  // Being local or holding the right token is enough for the figures. The wrong token is the real
  // one shifted by a character and filled up with x, so it has the same length and differs only in
  // content.
  const viewers: { who: string; headers: Record<string, string>; sees: object }[] = [
    { who: 'this machine', headers: {}, sees: figures },
    { who: 'a client through a proxy', headers: proxied, sees: { status: 'ok' } },
    {
      who: 'a client named by a Forwarded header',
      headers: { forwarded: 'for=203.0.113.9' },
      sees: { status: 'ok' },
    },
    {
      who: 'a monitor with the operator token',
      headers: { ...proxied, authorization: `Bearer ${operatorToken}` },
      sees: figures,
    },
    {
      who: 'a monitor with another token',
      headers: { ...proxied, authorization: `Bearer ${operatorToken.slice(1)}x` },
      sees: { status: 'ok' },
    },
  ];
  test.for(viewers)('$who sees what is due', async ({ headers, sees }) => {
    const answer = await fetch(`${server.url}/api/health`, { headers });
    expect(answer.status).toBe(200);
    // The comparison is exact, so for the others any key beyond `status` would fail the test.
    expect(await answer.json()).toEqual(sees);
  });

  // The server has no token to compare with, and that must not make a token sent by a client count
  // as a match.
  test('without an operator token set, no token shows the figures', async () => {
    const answer = await fetch(`${withoutToken.url}/api/health`, {
      headers: { ...proxied, authorization: `Bearer ${operatorToken}` },
    });
    expect(await answer.json()).toEqual({ status: 'ok' });
  });
});

describe('health with the database out of reach', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Undoes things in reverse order, so the app closes before the server or proxy it is connected
    // to. The splice empties the list, and the next test starts with none.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  test('a refused connection answers 503 with Retry-After', async () => {
    // Opens and closes a server just to learn a free port. Nothing listens there afterwards, so
    // connecting is refused at once.
    const probe = net.createServer();
    const port = await listen(probe);
    await new Promise((resolve) => probe.close(resolve));
    const app = await startOver(`postgres://rodido@127.0.0.1:${port}/rodido`);
    // Registered before the check, so the app is closed even when the check fails.
    cleanups.push(app.close);
    await expectUnavailable(app.url);
  });

  test('a database that never answers still gets 503 in time', async () => {
    // Closing a server waits for its open connections, so the sockets are remembered and destroyed
    // first. Otherwise the cleanup could hang.
    const held = new Set<net.Socket>();
    // Accepts connections and never sends a byte, so connecting succeeds but the database
    // handshake does not finish. No error arrives, and only a time limit on the app's side can end
    // the wait.
    const silent = net.createServer((socket) => {
      held.add(socket);
      // A socket error without a listener would be thrown and end the test process.
      socket.on('error', () => {});
    });
    const port = await listen(silent);
    cleanups.push(async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const app = await startOver(`postgres://rodido@127.0.0.1:${port}/rodido`);
    cleanups.push(app.close);
    await expectUnavailable(app.url);
  });

  test.runIf(DIALECTS.includes('postgres'))(
    'PostgreSQL going away answers 503 and the server recovers when it is back',
    async () => {
      const proxy = await startFaultyProxy(process.env.TEST_POSTGRES_URL ?? '');
      cleanups.push(proxy.close);
      const app = await startOver(proxy.url);
      cleanups.push(app.close);

      // Shows first that the app works through the proxy, so the 503 that follows comes from the
      // cut and not from a wrong address.
      expect((await health(app.url)).status).toBe(200);
      proxy.setUp(false);
      await expectUnavailable(app.url);
      proxy.setUp(true);
      // The same app must answer 200 at the first request after the database is back, without a
      // restart or a retry.
      expect((await health(app.url)).status).toBe(200);
    },
  );
});
