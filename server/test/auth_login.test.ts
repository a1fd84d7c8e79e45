import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD_HASHES } from '../src/app.ts';
import {
  createActivationCode,
  createClient,
  removeDevice,
  revokeActivationCode,
  setBlocked,
  setSubscription,
} from '../src/services/accounts.ts';
import {
  device,
  login,
  me,
  postJson,
  postJsonFrom,
  refresh,
  tokensOf,
} from './support/auth_client.ts';
import {
  DIALECTS,
  SEEN_WITHIN_MS,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';

const BAD_CREDENTIALS = { error: 'E-mail, senha ou código inválido.' };
const password = () => randomBytes(12).toString('base64url');
let serial = 0;

/** A client with an active plan of two devices. */
async function newClient(server: TestServer) {
  serial += 1;
  const email = `client${serial}@example.com`;
  const secret = password();
  await createClient(server.db, { email, password: secret, name: `Cliente ${serial}` });
  await setSubscription(server.db, email, { status: 'active', planName: 'Plus', maxDevices: 2 });
  return { email, password: secret };
}

for (const dialect of DIALECTS) {
  describe(`sign-in (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(() => server.close());

    test('e-mail login answers a working token pair and the client', async () => {
      const client = await newClient(server);
      const answer = await login(server.url, client.email.toUpperCase(), client.password);
      expect(answer.body).toMatchObject({
        expiresIn: 900,
        client: { email: client.email, name: expect.stringMatching(/^Cliente/) },
      });
      expect((await me(server.url, tokensOf(answer).token)).status).toBe(200);
    });

    test.each([
      ['as printed', (code: string) => code],
      ['with blanks around it', (code: string) => `  ${code}\t `],
      ['in lower case without dashes', (code: string) => code.replaceAll('-', '').toLowerCase()],
    ])('activation code %s signs in', async (_label, typed) => {
      const client = await newClient(server);
      const code = await createActivationCode(server.db, client.email);
      expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      const answer = await postJson(server.url, '/api/activation/activate', {
        code: typed(code),
        ...device('tv1'),
      });
      expect(answer.body).toMatchObject({ client: { email: client.email } });
      expect((await me(server.url, tokensOf(answer).token)).status).toBe(200);
    });

    test('a revoked or unknown activation code is refused like a wrong password', async () => {
      const client = await newClient(server);
      const code = await createActivationCode(server.db, client.email);
      expect(await revokeActivationCode(server.db, ` ${code.toLowerCase()} `)).toBe(true);
      for (const typed of [code, 'AAAA-BBBB-CCCC', 'short']) {
        const answer = await postJson(server.url, '/api/activation/activate', {
          code: typed,
          ...device('tv1'),
        });
        expect([answer.status, answer.body]).toEqual([401, BAD_CREDENTIALS]);
      }
    });

    test('unknown e-mail and wrong password get the same answer', async () => {
      const client = await newClient(server);
      const wrong = await login(server.url, client.email, `${client.password}x`);
      const unknown = await login(server.url, 'nobody@example.com', client.password);
      expect([wrong.status, wrong.body]).toEqual([401, BAD_CREDENTIALS]);
      expect([unknown.status, unknown.body]).toEqual([401, BAD_CREDENTIALS]);
    });

    test.each([
      ['no device fields', { email: 'a@example.com', password: 'secret1' }],
      ['a number as password', { email: 'a@example.com', password: { n: 1 }, ...device('x') }],
      [
        'an empty device id',
        { email: 'a@example.com', password: 'p', ...device('x'), deviceId: '' },
      ],
    ])('login with %s is a 400', async (_label, body) => {
      const answer = await postJson(server.url, '/api/client-login', body);
      expect(answer.status).toBe(400);
      expect(String(answer.body.error)).toMatch(/^Dados inválidos: /);
    });

    test('a new login of the same device ends its earlier session', async () => {
      const client = await newClient(server);
      const first = tokensOf(await login(server.url, client.email, client.password, 'tv1'));
      tokensOf(await login(server.url, client.email, client.password, 'tv1'));
      expect(await me(server.url, first.token)).toMatchObject({ status: 401 });
      expect(await refresh(server.url, first.refreshToken)).toMatchObject({ status: 401 });
    });

    test('a sign-in that waited for its hash ends no session the device started since', async () => {
      const client = await newClient(server);
      const code = await createActivationCode(server.db, client.email);
      // Both hashes of the process are taken, as in a burst of sign-ins.
      const gate = server.app.services.passwordHashes;
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const busy = [gate.run(() => held, true), gate.run(() => held, true)];
      const waited = login(server.url, client.email, client.password, 'tv1');
      await expect.poll(() => gate.waiting).toBe(1);
      // Its client gave up and the user signed the device in with the code meanwhile.
      const newer = tokensOf(
        await postJson(server.url, '/api/activation/activate', { code, ...device('tv1') }),
      );
      release();
      await Promise.all(busy);
      expect(await waited).toMatchObject({
        status: 409,
        body: { error: 'Um acesso mais recente já foi feito neste aparelho.' },
      });
      expect((await me(server.url, newer.token)).status).toBe(200);
      // A sign-in asked for after it still replaces it.
      tokensOf(await login(server.url, client.email, client.password, 'tv1'));
      expect((await me(server.url, newer.token)).status).toBe(401);
    });

    test('a device beyond the plan is refused until another signs out', async () => {
      const client = await newClient(server);
      const first = tokensOf(await login(server.url, client.email, client.password, 'tv1'));
      tokensOf(await login(server.url, client.email, client.password, 'tv2'));
      const third = await login(server.url, client.email, client.password, 'tv3');
      expect(third.status).toBe(403);
      expect(String(third.body.error).toLowerCase()).toContain('dispositivo');
      // A device already signed in may sign in again.
      tokensOf(await login(server.url, client.email, client.password, 'tv2'));
      await postJson(
        server.url,
        '/api/client-logout',
        {},
        { authorization: `Bearer ${first.token}` },
      );
      tokensOf(await login(server.url, client.email, client.password, 'tv3'));
    });

    test('blocking ends access within the delay and keeps the session for the blocked view', async () => {
      const client = await newClient(server);
      const tokens = tokensOf(await login(server.url, client.email, client.password));
      await setBlocked(server.db, client.email, true);

      await expect
        .poll(async () => (await me(server.url, tokens.token)).status, { timeout: SEEN_WITHIN_MS })
        .toBe(403);
      const blockedMe = await me(server.url, tokens.token);
      expect(String(blockedMe.body.error).toLowerCase()).toContain('bloque');
      const blockedLogin = await login(server.url, client.email, client.password, 'tv2');
      expect(blockedLogin.status).toBe(403);
      expect(String(blockedLogin.body.error)).toContain('bloqueado');
      // Only whoever knows the password learns of the block.
      expect((await login(server.url, client.email, 'wrong-password')).body).toEqual(
        BAD_CREDENTIALS,
      );
      expect(await refresh(server.url, tokens.refreshToken)).toMatchObject({ status: 401 });

      await setBlocked(server.db, client.email, false);
      await expect
        .poll(async () => (await me(server.url, tokens.token)).status, { timeout: SEEN_WITHIN_MS })
        .toBe(200);
      expect(await refresh(server.url, tokens.refreshToken)).toMatchObject({ status: 401 });
    });

    test('a device removed by the operator gets "sessão encerrada"', async () => {
      const client = await newClient(server);
      const tokens = tokensOf(await login(server.url, client.email, client.password, 'tv1'));
      expect(await removeDevice(server.db, client.email, device('tv1').deviceCode)).toBe(true);
      await expect
        .poll(async () => (await me(server.url, tokens.token)).status, { timeout: SEEN_WITHIN_MS })
        .toBe(401);
      for (const answer of [
        await me(server.url, tokens.token),
        await refresh(server.url, tokens.refreshToken),
      ]) {
        expect(answer.status).toBe(401);
        expect(String(answer.body.error).toLowerCase()).toContain('sessão encerrada');
      }
      // The device may sign in again afterwards.
      tokensOf(await login(server.url, client.email, client.password, 'tv1'));
    });

    test('registration creates a client without an active plan, who can sign in', async () => {
      const secret = password();
      const answer = await postJson(server.url, '/api/register-client', {
        name: 'Maria',
        email: ' Maria@Example.com ',
        password: secret,
        phone: '',
        fingerprint: device('ph1').deviceId,
      });
      expect([answer.status, answer.body]).toEqual([
        201,
        { id: expect.any(Number), name: 'Maria', email: 'maria@example.com' },
      ]);
      const tokens = tokensOf(await login(server.url, 'maria@example.com', secret));
      expect((await me(server.url, tokens.token)).body).toMatchObject({
        client: { subscription: { status: 'inactive', planName: null, maxScreens: 1 } },
      });
      const again = await postJson(server.url, '/api/register-client', {
        name: '',
        email: 'MARIA@example.com',
        password: password(),
        phone: '',
        fingerprint: '',
      });
      expect([again.status, again.body]).toEqual([409, { error: 'E-mail já cadastrado.' }]);
    });

    test.each([
      ['an e-mail without @', { email: 'maria.example.com', password: 'secret1' }],
      ['an empty e-mail', { email: '', password: 'secret1' }],
      ['a short password', { email: 'short@example.com', password: '12345' }],
      ['no password', { email: 'nopass@example.com' }],
      ['SQL in the e-mail', { email: "x'); DROP TABLE clients;--", password: 'secret1' }],
    ])('registration with %s is a 400', async (_label, fields) => {
      const answer = await postJson(server.url, '/api/register-client', {
        name: '',
        phone: '',
        fingerprint: '',
        ...fields,
      });
      expect(answer.status).toBe(400);
      expect(String(answer.body.error)).toMatch(/^Dados inválidos: /);
    });

    test('every answer of the ways in is kept by no cache, whatever the request carried', async () => {
      const client = await newClient(server);
      const code = await createActivationCode(server.db, client.email);
      const signedIn = tokensOf(await login(server.url, client.email, client.password, 'tv1'));
      const answers = {
        login: await login(server.url, client.email, client.password, 'tv2'),
        'wrong password': await login(server.url, client.email, 'wrong-password'),
        activation: await postJson(server.url, '/api/activation/activate', {
          code,
          ...device('tv1'),
        }),
        registration: await postJson(server.url, '/api/register-client', {
          email: `novo-${serial}@example.com`,
          password: password(),
        }),
        refresh: await refresh(server.url, signedIn.refreshToken),
        logout: await postJson(server.url, '/api/client-logout', {}),
      };
      const cacheControl = Object.fromEntries(
        Object.entries(answers).map(([name, answer]) => [
          name,
          answer.headers.get('cache-control'),
        ]),
      );
      expect(cacheControl).toEqual(
        Object.fromEntries(Object.keys(answers).map((name) => [name, 'no-store'])),
      );
    });
  });

  describe(`sign-in limits (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(() => server.close());

    const expectLimited = (answer: { status: number; headers: Headers; body: object }) => {
      expect([answer.status, answer.body]).toEqual([
        429,
        { error: 'Muitas tentativas. Tente novamente mais tarde.' },
      ]);
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    };

    test('ten failures from one address lock it out of the account, even for the right password', async () => {
      const client = await newClient(server);
      const failures = await Promise.all(
        Array.from({ length: 10 }, () => login(server.url, client.email, 'wrong-password')),
      );
      expect(failures.map((answer) => answer.status)).toEqual(Array(10).fill(401));
      expectLimited(await login(server.url, client.email, client.password));
    });

    test('wrong passwords from ten other addresses do not lock the owner out of their own', async () => {
      const client = await newClient(server);
      const failures = await Promise.all(
        Array.from({ length: 10 }, (_, n) =>
          postJsonFrom(`127.0.0.${20 + n}`, server.url, '/api/client-login', {
            email: client.email,
            password: 'wrong-password',
            ...device('tv9'),
          }),
        ),
      );
      expect(failures.map((answer) => answer.status)).toEqual(Array(10).fill(401));
      const owner = await login(server.url, client.email, client.password);
      expect(owner.status).toBe(200);
    });

    test('ten wrong entries of one code lock that code', async () => {
      const entry = { code: 'ABCD-EFGH-JKLM', ...device('tv1') };
      for (let attempt = 0; attempt < 10; attempt += 1) {
        expect((await postJson(server.url, '/api/activation/activate', entry)).status).toBe(401);
      }
      expectLimited(await postJson(server.url, '/api/activation/activate', entry));
    });

    test('an address may register ten times in the window, taken e-mails included', async () => {
      const register = (from: string, email: string) =>
        postJsonFrom(from, server.url, '/api/register-client', {
          name: '',
          email,
          password: password(),
          phone: '',
          fingerprint: '',
        });
      const taken = (await newClient(server)).email;
      for (let n = 0; n < 10; n += 1) {
        const email = n % 2 ? taken : `cadastro${n}-${serial}@example.com`;
        expect((await register('127.0.0.40', email)).status).toBe(n % 2 ? 409 : 201);
      }
      expectLimited(await register('127.0.0.40', `mais-${serial}@example.com`));
      expect((await register('127.0.0.41', `outro-${serial}@example.com`)).status).toBe(201);
    });

    test('an address is limited to a hundred attempts', async () => {
      const fresh = await startTestServer(dialect);
      try {
        const client = await newClient(fresh);
        for (let attempt = 0; attempt < 100; attempt += 1) {
          const answer = await postJson(fresh.url, '/api/activation/activate', {
            code: `bad-${attempt}`,
            ...device('tv1'),
          });
          expect(answer.status).toBe(401);
        }
        expectLimited(await login(fresh.url, client.email, client.password));
      } finally {
        await fresh.close();
      }
    });
  });
}

describe('password hashes under a flood of registrations', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  test('never more than two run at once; past those waiting, the surplus is told to come back', async () => {
    const gate = server.app.services.passwordHashes;
    const flood = 40;
    const surplus = flood - PASSWORD_HASHES.waiting;
    // Both places are held until the flood has filled the queue: however the
    // machine spreads the requests, none is hashed before the last arrives.
    let release = () => {};
    const latch = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = Array.from({ length: PASSWORD_HASHES.running }, () => gate.run(() => latch));
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, gate.running);
    }, 2);
    let refused = 0;
    const answers = Promise.all(
      Array.from({ length: flood }, (_, n) =>
        postJsonFrom(`127.0.1.${1 + (n % 20)}`, server.url, '/api/register-client', {
          name: '',
          email: `enxurrada${n}@example.com`,
          password: password(),
          phone: '',
          fingerprint: '',
        }).then((answer) => {
          if (answer.status === 503) refused += 1;
          return answer;
        }),
      ),
    );
    try {
      await expect.poll(() => refused, { timeout: 20_000 }).toBe(surplus);
    } finally {
      release();
    }
    await Promise.all(held);
    const settled = await answers.finally(() => clearInterval(sampler));
    expect(most).toBe(PASSWORD_HASHES.running);
    const busy = settled.filter((answer) => answer.status === 503);
    expect(busy).toHaveLength(surplus);
    expect(settled.filter((answer) => answer.status === 201)).toHaveLength(PASSWORD_HASHES.waiting);
    for (const answer of busy) {
      expect(answer.body).toEqual({
        error: 'Serviço temporariamente indisponível. Tente novamente.',
      });
      expect(answer.headers.get('retry-after')).toBe('5');
    }
    expect(gate.running).toBe(0);
  });
});
