import http from 'node:http';

// Small HTTP helpers for the sign-in tests: every call goes through real HTTP.

/**
 * What one password hash may take on a machine busy with other tests (about a
 * quarter of it on a quiet one). Every sign-in with a password and every
 * registration costs one: a test making many in a row sizes its limit by it.
 */
export const HASH_WITHIN_MS = 3_000;

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

export async function postJson(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answer(
    await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * A JSON POST sent from the loopback address `from` (such as 127.0.0.7), so a
 * test can speak for many client addresses without trusting forwarded headers.
 */
export function postJsonFrom(
  from: string,
  base: string,
  path: string,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        path,
        method: 'POST',
        localAddress: from,
        headers: {
          ...extraHeaders,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          resolve({
            status: response.statusCode ?? 0,
            headers,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** A POST without a body, as the app sends refresh and logout. */
export async function postEmpty(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<Answer> {
  return answer(await fetch(base + path, { method: 'POST', headers }));
}

export async function getJson(base: string, path: string, token: string): Promise<Answer> {
  return answer(await fetch(base + path, { headers: { authorization: `Bearer ${token}` } }));
}

/** The device fields the app sends with both logins. */
export function device(name: string) {
  return {
    deviceId: `${name}-0123456789abcdef0123456789ab`,
    deviceCode: `ZTV-${name.toUpperCase().padEnd(4, 'X').slice(0, 4)}-TEST`,
    deviceModel: 'Test Box',
    platform: 'android',
    appVersion: '1.0.0',
  };
}

export function login(base: string, email: string, password: string, deviceName = 'tv1') {
  return postJson(base, '/api/client-login', { email, password, ...device(deviceName) });
}

export function refresh(base: string, refreshToken: string) {
  return postEmpty(base, '/api/client-refresh', { 'x-refresh-token': refreshToken });
}

export function me(base: string, token: string) {
  return getJson(base, '/api/client-me', token);
}

export interface Tokens {
  token: string;
  refreshToken: string;
}

export function tokensOf(answer: Answer): Tokens {
  const { token, refreshToken } = answer.body;
  if (answer.status !== 200 || typeof token !== 'string' || typeof refreshToken !== 'string') {
    throw new Error(`expected a token pair, got ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return { token, refreshToken };
}
