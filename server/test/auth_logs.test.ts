/*
 * Runs the server as a process of its own, takes one client through registration, a failed and a
 * good login, activation, refresh and logout, then stops the server and reads all it wrote. The
 * attempts must appear in the order of the requests, and no password, code or token may occur
 * anywhere in the output.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { createActivationCode, setSubscription } from '../src/services/accounts.ts';
import {
  device,
  login,
  me,
  postEmpty,
  postJson,
  refresh,
  tokensOf,
} from './support/auth_client.ts';
import {
  type LoggingServer,
  type ServerProcess,
  startLoggingServer,
} from './support/server_process.ts';
import { DIALECTS } from './support/test_server.ts';

for (const dialect of DIALECTS) {
  describe(`authentication log (${dialect})`, () => {
    let logging: LoggingServer;
    let server: ServerProcess;
    let db: Db;
    beforeAll(async () => {
      logging = await startLoggingServer(dialect);
      ({ server, db } = logging);
    });
    // If the start failed, logging is still undefined; the optional call keeps a second error from
    // being added to the real one.
    afterAll(() => logging?.close());

    test('records every attempt without a password, code or token', async () => {
      const email = 'logged@example.com';
      const password = randomBytes(12).toString('base64url');
      const wrongPassword = randomBytes(12).toString('base64url');
      const registration = await postJson(server.url, '/api/register-client', {
        name: 'Log',
        email,
        password,
        phone: '',
        fingerprint: device('ph1').deviceId,
      });
      expect(registration.status).toBe(201);
      await setSubscription(db, email, { status: 'active', maxDevices: 3 });
      const code = await createActivationCode(db, email);

      expect((await login(server.url, email, wrongPassword)).status).toBe(401);
      const byPassword = tokensOf(await login(server.url, email, password, 'tv1'));
      const byCode = tokensOf(
        await postJson(server.url, '/api/activation/activate', { code, ...device('tv2') }),
      );
      const refreshed = tokensOf(await refresh(server.url, byPassword.refreshToken));
      // Using an access token is not an attempt to get in, so this request has no entry in the
      // list expected below.
      expect((await me(server.url, refreshed.token)).status).toBe(200);
      await postEmpty(server.url, '/api/client-logout', {
        authorization: `Bearer ${byCode.token}`,
        'x-refresh-token': byCode.refreshToken,
      });

      // The process ends before its output is read, so lines written late are included in both
      // checks.
      await server.stop('SIGTERM');
      const log = server.output();
      // Only the matching lines are parsed, so the rest of the output need not be JSON.
      const attempts = log
        .split('\n')
        .filter((line) => line.includes('authentication attempt'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // A success is logged as ok, a refusal as its numeric status.
      expect(attempts.map(({ event, outcome }) => [event, outcome])).toEqual([
        ['registration', 'ok'],
        ['login', 401],
        ['login', 'ok'],
        ['activation', 'ok'],
        ['refresh', 'ok'],
        ['logout', 'ok'],
      ]);
      // Entry 2 is the good password login. Its e-mail keeps two letters and the domain.
      expect(attempts[2]).toMatchObject({ email: 'lo***@example.com', ip: '127.0.0.1' });
      // The code without dashes is listed as well, since it signs in just like the printed form.
      const secrets = [
        password,
        wrongPassword,
        code,
        code.replaceAll('-', ''),
        ...[byPassword, byCode, refreshed].flatMap((pair) => [pair.token, pair.refreshToken]),
      ];
      for (const secret of secrets) expect(log).not.toContain(secret);
    });
  });
}
