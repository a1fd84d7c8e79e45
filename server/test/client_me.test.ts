/*
 * Checks, for each dialect, the account and subscription a signed-in client is shown. Each case
 * creates a client and applies subscription changes directly through the accounts service, then
 * logs in and reads the result over HTTP, so what is compared is the state as worked out at the
 * time of reading.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createClient,
  type SubscriptionChanges,
  setSubscription,
} from '../src/services/accounts.ts';
import { login, me, tokensOf } from './support/auth_client.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';

const DAY = 24 * 3600 * 1000;
/**
 * Taken once at load and later compared letter for letter, so the server must return an end date
 * in the same ISO form, milliseconds included.
 */
const future = new Date(Date.now() + 30 * DAY).toISOString();
const past = new Date(Date.now() - DAY).toISOString();

for (const dialect of DIALECTS) {
  describe(`client-me (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(() => server.close());

    // Each row holds a label, the changes in order and the expected subscription. A plan stored as
    // active whose end has passed is answered as expired, while an inactive one stays inactive
    // even with a future end. In the last row the second change sets only the end date, and the
    // Premium name and four screens from the first must survive it.
    test.each<[string, SubscriptionChanges[], object]>([
      ['no plan set', [], { status: 'inactive', planName: null, expiresAt: null, maxScreens: 1 }],
      [
        'an active plan',
        [{ status: 'active', planName: 'Premium', expiresAt: future, maxScreens: 3 }],
        { status: 'active', planName: 'Premium', expiresAt: future, maxScreens: 3 },
      ],
      [
        'an active plan past its end',
        [{ status: 'active', planName: 'Premium', expiresAt: past, maxScreens: 2 }],
        { status: 'expired', planName: 'Premium', expiresAt: past, maxScreens: 2 },
      ],
      [
        'an expired plan',
        [{ status: 'expired', planName: 'Básico' }],
        { status: 'expired', planName: 'Básico', expiresAt: null, maxScreens: 1 },
      ],
      [
        'an inactive plan with a future end',
        [{ status: 'inactive', expiresAt: future }],
        { status: 'inactive', planName: null, expiresAt: future, maxScreens: 1 },
      ],
      [
        'a plan changed in two steps',
        [{ status: 'active', planName: 'Premium', maxScreens: 4 }, { expiresAt: past }],
        { status: 'expired', planName: 'Premium', expiresAt: past, maxScreens: 4 },
      ],
    ])('with %s', async (label, changes, subscription) => {
      const email = `${label.replaceAll(' ', '.')}@example.com`;
      const password = randomBytes(12).toString('base64url');
      const { id } = await createClient(server.db, { email, password, name: 'Ana Souza' });
      // Applied one after another, because a later change builds on what the earlier one stored.
      for (const change of changes) await setSubscription(server.db, email, change);
      const { token } = tokensOf(await login(server.url, email, password));
      const answer = await me(server.url, token);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.body).toEqual({ client: { id, name: 'Ana Souza', email, subscription } });
    });

    test('without a token it is a 401', async () => {
      const answer = await fetch(`${server.url}/api/client-me`);
      // Comparing status and body together prints both when either is wrong.
      expect([answer.status, await answer.json()]).toEqual([
        401,
        { error: 'Token inválido ou expirado.' },
      ]);
    });

    test('an unknown e-mail cannot get a plan', async () => {
      await expect(
        setSubscription(server.db, 'nobody@example.com', { status: 'active' }),
      ).rejects.toMatchObject({ kind: 'notFound', message: 'Cliente não encontrado.' });
    });
  });
}
