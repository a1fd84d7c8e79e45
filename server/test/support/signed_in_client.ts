import { randomBytes } from 'node:crypto';
import {
  createActivationCode,
  createClient,
  type SubscriptionChanges,
  setSubscription,
} from '../../src/services/accounts.ts';
import { device, postJson, type Tokens, tokensOf } from './auth_client.ts';
import type { TestServer } from './test_server.ts';

export interface SignedInClient {
  email: string;
  /** The activation code its devices signed in with. */
  code: string;
  /** One pair per device, signed in as `device(name)` describes it. */
  devices: { name: string; tokens: Tokens }[];
}

/**
 * A new client with an active plan (changed by `plan`), its devices named in
 * `names` signed in by the real activation request, one after the other.
 */
export async function signedInClient(
  server: Pick<TestServer, 'url' | 'db'>,
  names: string[],
  plan: SubscriptionChanges = {},
): Promise<SignedInClient> {
  const email = `cliente-${randomBytes(4).toString('hex')}@example.com`;
  await createClient(server.db, { email, password: randomBytes(12).toString('base64url') });
  await setSubscription(server.db, email, { status: 'active', maxDevices: 5, ...plan });
  const code = await createActivationCode(server.db, email);
  const devices: SignedInClient['devices'] = [];
  for (const name of names) {
    const answer = await postJson(server.url, '/api/activation/activate', {
      code,
      ...device(name),
    });
    devices.push({ name, tokens: tokensOf(answer) });
  }
  return { email, code, devices };
}

export const bearerOf = (tokens: Tokens) => ({ authorization: `Bearer ${tokens.token}` });
