/*
 * Starts a server for each dialect, sends it a login and six GET requests, stops it and reads what
 * it printed. The list of requests serves twice, first as the calls to make and then as the access
 * lines to find, so the two cannot drift apart. The whole output is then searched for Fastify's
 * own request messages and for the password and tokens of this run.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, setSubscription } from '../src/services/accounts.ts';
import { login, tokensOf } from './support/auth_client.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import { type LoggingServer, startLoggingServer } from './support/server_process.ts';
import { DIALECTS } from './support/test_server.ts';

interface AccessLine {
  method: string;
  url: string;
  status: number;
  ms: number;
  ip: string;
}

for (const dialect of DIALECTS) {
  describe(`access log (${dialect})`, () => {
    let logging: LoggingServer;
    beforeAll(async () => {
      logging = await startLoggingServer(dialect);
    });
    // The optional call matters when the start itself failed: logging is then still undefined, and
    // the start's own error stays the one reported.
    afterAll(() => logging?.close());

    test('writes one line per request, with its outcome and never its credentials', async () => {
      const { server, db } = logging;
      const email = 'acesso@example.com';
      const password = randomBytes(12).toString('base64url');
      await createClient(db, { email, password, name: 'Acesso' });
      await setSubscription(db, email, { status: 'active', maxDevices: 3 });
      const { token, refreshToken } = tokensOf(await login(server.url, email, password, 'acc1'));

      const asked: [string, Record<string, string>, number][] = [
        ['/api/health', {}, 200],
        ['/api/client-me', {}, 401],
        ['/api/client-me', bearer(token), 200],
        ['/api/channels?limit=2', bearer(token), 200],
        ['/api/nothing-here', {}, 404],
        ['/api/channels?limit=2', bearer(token, { 'accept-encoding': 'br' }), 200],
      ];
      for (const [path, headers, status] of asked) {
        expect((await rawGet(server.url, path, headers)).status).toBe(status);
      }
      await server.stop('SIGTERM');

      const log = server.output();
      // Only lines that open a JSON object are parsed, since JSON.parse would throw on plain text
      // in the output.
      const lines = log
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const all = lines.filter((line) => line.msg === 'request') as unknown as AccessLine[];
      // From the test's first request: the start-up's health checks come before it.
      const access = all.slice(all.findIndex((line) => line.method === 'POST'));
      // Comparing whole arrays fixes the number and order of the lines too: seven here, the login
      // and six GETs, with query strings kept. Without a POST line, findIndex gives -1 and the
      // slice keeps at most the last line, so this fails.
      expect(access.map(({ method, url, status }) => [method, url, status])).toEqual([
        ['POST', '/api/client-login', 200],
        ...asked.map(([path, , status]) => ['GET', path, status]),
      ]);
      for (const line of access) {
        expect(line.ip).toBe('127.0.0.1');
        expect(line.ms).toBeGreaterThanOrEqual(0);
      }
      expect(
        lines.filter((line) => /^(incoming request|request completed)$/.test(String(line.msg))),
      ).toEqual([]);
      // An unknown route gets its access line alone, not Fastify's "not found" line besides.
      expect(log.split('\n').filter((line) => line.includes('/api/nothing-here'))).toHaveLength(1);
      for (const secret of [password, token, refreshToken]) expect(log).not.toContain(secret);
    });
  });
}
