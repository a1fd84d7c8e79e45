import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { device, postJsonFrom, tokensOf } from './support/auth_client.ts';
import { type ServerProcess, startServerProcess } from './support/server_process.ts';
import { createTestDatabase, DIALECTS, type TestDatabase } from './support/test_server.ts';

// Within what the server hashes at once or lets wait, from a few addresses within their allowance.
const REGISTRATIONS = 30;
const ADDRESSES = 5;
const ANSWERED_BEFORE_KILL = 12;

for (const dialect of DIALECTS) {
  describe(`kill -9 during writes (${dialect})`, () => {
    let database: TestDatabase;
    let server: ServerProcess | undefined;
    beforeAll(async () => {
      database = await createTestDatabase(dialect);
    });
    afterAll(async () => {
      await server?.stop('SIGKILL');
      await database?.drop();
    });

    // Two server starts and some forty password hashes, two at a time: a busy machine takes a minute.
    test('every registration that was answered survives', { timeout: 120_000 }, async () => {
      server = await startServerProcess(database.env);
      const killed = server;
      const password = randomBytes(12).toString('base64url');
      const answered: string[] = [];
      let kill: Promise<unknown> | undefined;
      const outcomes = await Promise.allSettled(
        Array.from({ length: REGISTRATIONS }, async (_, index) => {
          const email = `durable${index}@example.com`;
          const from = `127.0.3.${1 + (index % ADDRESSES)}`;
          const answer = await postJsonFrom(from, killed.url, '/api/register-client', {
            name: `Cliente ${index}`,
            email,
            password,
            phone: '',
            fingerprint: '',
          });
          answered.push(email);
          if (answered.length === ANSWERED_BEFORE_KILL) kill = killed.stop('SIGKILL');
          return answer.status;
        }),
      );
      // Requests cut off by the kill fail in fetch; every answer that came was a success.
      const statuses = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      expect(new Set(statuses)).toEqual(new Set([201]));
      await kill;
      // The kill came while writes were still under way.
      expect(answered.length).toBeLessThan(REGISTRATIONS);
      expect(answered.length).toBeGreaterThanOrEqual(ANSWERED_BEFORE_KILL);

      server = await startServerProcess(database.env);
      const restarted = server;
      // Spread over the addresses as the registrations were.
      const logins = await Promise.all(
        answered.map((email, n) =>
          postJsonFrom(`127.0.3.${1 + (n % ADDRESSES)}`, restarted.url, '/api/client-login', {
            email,
            password,
            ...device('tv1'),
          }),
        ),
      );
      for (const answer of logins) tokensOf(answer);
    });
  });
}
