import { randomBytes } from 'node:crypto';

/** Signs a new device of the account in with e-mail and password; answers its access token. */
export async function loginWithPassword(
  baseUrl: string,
  email: string,
  password: string,
  deviceCode: string,
): Promise<string> {
  const answer = await fetch(`${baseUrl}/api/client-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      deviceId: randomBytes(16).toString('hex'),
      deviceCode,
      deviceModel: 'Test device',
      platform: 'android',
      appVersion: '1.0.0',
    }),
  });
  const { token } = (await answer.json()) as { token?: string };
  if (!token) throw new Error(`password login failed: ${answer.status}`);
  return token;
}
