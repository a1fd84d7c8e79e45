/*
 * Drives the sign-in, activation, registration and logout routes of a test server over HTTP, and
 * writes to its database directly for what an operator would do. For each dialect one suite checks
 * the answers and the sessions behind them, and a second one counts attempts up to their limits.
 * The last suite runs on sqlite and holds both places of the password hash gate itself, so that
 * the queue is known before anything is hashed. Tests of a suite share a server; new clients,
 * separate source addresses or a server of their own keep one test's counts out of another's.
 */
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
import { ceilingDelayMs, FAILURES_PER_ACCOUNT, SIGN_IN_WINDOW_MS } from '../src/services/login.ts';
import { RateLimiter } from '../src/services/rate_limiter.ts';
import {
  device,
  HASH_WITHIN_MS,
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

/**
 * The one body for a wrong password, an unknown e-mail and an unusable code. It is compared with
 * toEqual, so an extra field that told these cases apart would fail the tests.
 */
const BAD_CREDENTIALS = { error: 'E-mail, senha ou código inválido.' };
/**
 * Twelve random bytes make 16 base64url characters, well above the five that registration refuses
 * further down.
 */
const password = () => randomBytes(12).toString('base64url');
/**
 * Shared by both dialects and raised by newClient, so no two of its clients have the same e-mail;
 * tests also put it into addresses they register themselves.
 */
let serial = 0;

/** A client with an active plan of two devices. */
async function newClient(server: TestServer) {
  serial += 1;
  const email = `client${serial}@example.com`;
  const secret = password();
  await createClient(server.db, { email, password: secret, name: `Cliente ${serial}` });
  // With two devices, tv1 and tv2 may both be signed in and tv3 is the first to be refused.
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
      // Typed in upper case to show that the case of the e-mail does not matter; the answer
      // carries it in lower case again.
      const answer = await login(server.url, client.email.toUpperCase(), client.password);
      expect(answer.body).toMatchObject({
        expiresIn: 900,
        client: { email: client.email, name: expect.stringMatching(/^Cliente/) },
      });
      expect((await me(server.url, tokensOf(answer).token)).status).toBe(200);
    });

    // Each row turns the printed code into something a user might type, and all three must lead to
    // the same client.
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
      // Revoking gets the code in lower case with blanks around it, so true shows that it accepts
      // the same loose spelling as signing in.
      expect(await revokeActivationCode(server.db, ` ${code.toLowerCase()} `)).toBe(true);
      // Even a text without the printed form of a code gets the 401 of a wrong one, not the 400 of
      // a malformed request.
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

    // No account has this e-mail, so a 400 instead of a 401 shows that the shape of the body is
    // checked before the credentials.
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
      // The first access token is seconds old, far from its 900 second lifetime, so this 401 comes
      // from the ended session and not from expiry.
      expect(await me(server.url, first.token)).toMatchObject({ status: 401 });
      expect(await refresh(server.url, first.refreshToken)).toMatchObject({ status: 401 });
    });

    test('a sign-in that waited for its hash ends no session the device started since', async () => {
      const client = await newClient(server);
      const code = await createActivationCode(server.db, client.email);
      // Both hashes of the process are taken, as in a burst of sign-ins.
      const gate = server.app.services.passwordHashes;
      // The promise runs its executor at once, so this placeholder is already replaced by the
      // resolver before the gate gets its first work.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Two different keys, since one key has a single work running at a time and would leave the
      // other place free.
      const busy = ['test 1', 'test 2'].map((key) => gate.run(key, () => held, true));
      const waited = login(server.url, client.email, client.password, 'tv1');
      // Shows that the login has reached the gate before the code is used. Without this wait the
      // activation could come first, and the login would then be the newer request.
      await expect.poll(() => gate.waiting).toBe(1);
      // Its client gave up and the user signed the device in with the code meanwhile.
      const newer = tokensOf(
        await postJson(server.url, '/api/activation/activate', { code, ...device('tv1') }),
      );
      // The activation above was answered while both places were still held, so it did not depend
      // on the gate. The older login gets its hash only from here on and meets a session newer
      // than itself.
      release();
      await Promise.all(busy);
      expect(await waited).toMatchObject({
        status: 409,
        body: { error: 'Um acesso mais recente já foi feito neste aparelho.' },
      });
      // The late login was refused with the right password, and the session it would have replaced
      // is untouched.
      expect((await me(server.url, newer.token)).status).toBe(200);
      // A sign-in asked for after it still replaces it.
      tokensOf(await login(server.url, client.email, client.password, 'tv1'));
      expect((await me(server.url, newer.token)).status).toBe(401);
    });

    test('a device beyond the plan is refused until another signs out', async () => {
      const client = await newClient(server);
      const first = tokensOf(await login(server.url, client.email, client.password, 'tv1'));
      tokensOf(await login(server.url, client.email, client.password, 'tv2'));
      // The credentials are right, so the refusal is a 403 about the device and not the 401 of a
      // failed sign-in.
      const third = await login(server.url, client.email, client.password, 'tv3');
      expect(third.status).toBe(403);
      expect(String(third.body.error).toLowerCase()).toContain('dispositivo');
      // A device already signed in may sign in again.
      tokensOf(await login(server.url, client.email, client.password, 'tv2'));
      // Signing tv1 out gives its place back at once: tv3, refused a moment ago, gets in with the
      // next request.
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

      // The block is written straight to the database, so the running server may go on answering
      // 200 for a while. The poll gives it up to SEEN_WITHIN_MS to notice.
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
      // A block stops the session from being prolonged, although me can still recognise the client
      // and tell it why it is kept out.
      expect(await refresh(server.url, tokens.refreshToken)).toMatchObject({ status: 401 });

      await setBlocked(server.db, client.email, false);
      await expect
        .poll(async () => (await me(server.url, tokens.token)).status, { timeout: SEEN_WITHIN_MS })
        .toBe(200);
      // Unblocking brings the access token back because its session was kept, while the refresh
      // token from before the block stays refused.
      expect(await refresh(server.url, tokens.refreshToken)).toMatchObject({ status: 401 });
    });

    test('a device removed by the operator gets "sessão encerrada"', async () => {
      const client = await newClient(server);
      const tokens = tokensOf(await login(server.url, client.email, client.password, 'tv1'));
      // The operator names a device by its deviceCode, which is a different field from the
      // deviceId that registration sends as its fingerprint.
      expect(await removeDevice(server.db, client.email, device('tv1').deviceCode)).toBe(true);
      await expect
        .poll(async () => (await me(server.url, tokens.token)).status, { timeout: SEEN_WITHIN_MS })
        .toBe(401);
      // Both routes must give the reason as well as the status, since a token that is simply
      // invalid also gets a 401 but with another text.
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
      // The blanks and capitals of the e-mail are gone in the answer, and the sign-in below uses
      // that cleaned form.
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
      // Having no active plan does not keep the client out of me: the answer is a normal one that
      // reports the plan as inactive with one screen.
      expect((await me(server.url, tokens.token)).body).toMatchObject({
        client: { subscription: { status: 'inactive', planName: null, maxScreens: 1 } },
      });
      // This e-mail differs from the first in case alone, so the 409 shows that duplicates are
      // looked for in the cleaned form.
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
      // The fields of the row come last, over empty optional ones that registration accepts
      // elsewhere in these tests, so the e-mail or the password is what causes the 400.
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
      // The requests are awaited in the order written. The activation reuses tv1 because the login
      // before it fills the plan of two with tv2. Statuses are left unchecked here, as the header
      // has to be present on success and refusal alike.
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
      // Comparing maps by name, rather than a list of values, makes a failure show which of the
      // answers lacks the header.
      expect(cacheControl).toEqual(
        Object.fromEntries(Object.keys(answers).map((name) => [name, 'no-store'])),
      );
    });
  });

  // Long enough for the longest: a client, ten registrations and two more, hashed in turn.
  describe(`sign-in limits (${dialect})`, { timeout: 13 * HASH_WITHIN_MS }, () => {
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
      // A missing header fails as well: get answers null, Number(null) is 0, and 0 is not greater
      // than 0.
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    };

    test('ten failures from one address lock it out of the account, even for the right password', async () => {
      const client = await newClient(server);
      // One after another: an address has one password hash computed at a time.
      const failures: number[] = [];
      for (let n = 0; n < 10; n += 1) {
        failures.push((await login(server.url, client.email, 'wrong-password')).status);
      }
      // All ten are still ordinary refusals. The limit shows from the eleventh try on, and that
      // one has the right password, so a correct guess does not get past the count.
      expect(failures).toEqual(Array(10).fill(401));
      expectLimited(await login(server.url, client.email, client.password));
    });

    test('wrong passwords from ten other addresses do not lock the owner out of their own', async () => {
      const client = await newClient(server);
      // The source addresses end in 20 to 29 and send one wrong password each: the account gathers
      // ten failures, but no single address comes near its own ten.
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

    // Seven hashes one after another, and two waits.
    test('past the ceiling of the account its owner signs in from a known address or with a session at once, others after a wait', {
      timeout: 20 * HASH_WITHIN_MS,
    }, async () => {
      const client = await newClient(server);
      const other = await newClient(server);
      // This success is what makes the address ending in 60 a known one for the account; it is
      // used again below without any token.
      const first = tokensOf(
        await postJsonFrom('127.0.0.60', server.url, '/api/client-login', {
          email: client.email,
          password: client.password,
          ...device('tv1'),
        }),
      );
      // A valid session, but of another client: it must not count as proof for the account being
      // signed in to.
      const otherTokens = tokensOf(await login(server.url, other.email, other.password, 'tv2'));
      // The account's ceiling used up, as a hundred failures from ten addresses leave it,
      // without a hundred password hashes.
      const ceiling = new RateLimiter(
        server.db,
        'sign-in account',
        FAILURES_PER_ACCOUNT,
        SIGN_IN_WINDOW_MS,
        server.clock,
      );
      // Counts under the limiter name and the e-mail key that the sign-in is expected to read, in
      // the server's own database. If either differed, the account would still be below its
      // ceiling and the strangers further down would not have to wait.
      for (let n = 0; n < FAILURES_PER_ACCOUNT; n += 1)
        await ceiling.countBeyond(`email:${client.email}`);

      // The time is measured around the whole request, password hash included, so it can be
      // compared with a lower bound only.
      const signIn = async (from: string, headers: Record<string, string> = {}) => {
        const started = performance.now();
        const answer = await postJsonFrom(
          from,
          server.url,
          '/api/client-login',
          { email: client.email, password: client.password, ...device('tv1') },
          headers,
        );
        return { answer, waitedMs: performance.now() - started };
      };
      const withAccess = await signIn('127.0.0.61', { authorization: `Bearer ${first.token}` });
      // Signing tv1 in again ended the session of the first pair, so this request has to carry the
      // refresh token from the answer just before it.
      const withRefresh = await signIn('127.0.0.62', {
        'x-refresh-token': tokensOf(withAccess.answer).refreshToken,
      });
      expect(withRefresh.answer.status).toBe(200);
      expect((await signIn('127.0.0.60')).answer.status).toBe(200);
      // Neither a new address nor another account's session is let through at once.
      for (const stranger of [
        await signIn('127.0.0.63'),
        await signIn('127.0.0.64', { authorization: `Bearer ${otherTokens.token}` }),
      ]) {
        // Past the ceiling a stranger with the right password is slowed down, not locked out: the
        // answer is still a 200, after at least the delay that ceilingDelayMs gives for 1.
        expect(stranger.answer.status).toBe(200);
        expect(stranger.waitedMs).toBeGreaterThanOrEqual(ceilingDelayMs(1));
      }
    });

    test('ten wrong entries of one code lock that code', async () => {
      // The code was never created, so each entry is wrong. Ten of them stay far below the hundred
      // attempts an address has, which leaves the count of the code itself as the cause of the
      // 429.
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
        // Even n registers a new e-mail and gets 201, odd n repeats the taken one and gets 409,
        // five of each. The 429 for the eleventh shows that the refused ones were counted too.
        const email = n % 2 ? taken : `cadastro${n}-${serial}@example.com`;
        expect((await register('127.0.0.40', email)).status).toBe(n % 2 ? 409 : 201);
      }
      expectLimited(await register('127.0.0.40', `mais-${serial}@example.com`));
      // The limit belongs to the address: a neighbour may register at the same moment.
      expect((await register('127.0.0.41', `outro-${serial}@example.com`)).status).toBe(201);
    });

    test('an address is limited to a hundred attempts', async () => {
      // A server of its own, because the hundred attempts use up the address that the other tests
      // of this suite sign in from.
      const fresh = await startTestServer(dialect);
      try {
        const client = await newClient(fresh);
        for (let attempt = 0; attempt < 100; attempt += 1) {
          // A different code each time, so no code reaches the ten wrong entries that would lock
          // it before the address is full.
          const answer = await postJson(fresh.url, '/api/activation/activate', {
            code: `bad-${attempt}`,
            ...device('tv1'),
          });
          expect(answer.status).toBe(401);
        }
        // The attempts were activations and the refused request is a login with the right
        // password: both routes draw on the same count.
        expectLimited(await login(fresh.url, client.email, client.password));
      } finally {
        await fresh.close();
      }
    });
  });
}

// The longest floods 32 waiting hashes and the 2 it holds, hashed two at a time.
describe('password hashes under a flood', { timeout: 17 * HASH_WITHIN_MS }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  /** Both places of the gate held by works of the test's own, until `release`. */
  function holdBothPlaces() {
    const gate = server.app.services.passwordHashes;
    let release = () => {};
    const latch = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = ['held by the test 1', 'held by the test 2'].map((key) =>
      gate.run(key, () => latch),
    );
    return {
      // Waits for the two works to settle after opening the latch, so both have ended before the
      // test goes on.
      release: async () => {
        release();
        await Promise.all(held);
      },
    };
  }

  test('never more than two run at once; past what an address may have waiting, it is told to come back', async () => {
    const gate = server.app.services.passwordHashes;
    let most = 0;
    // Looks at the gate every 2 ms and keeps the highest number seen, from before the flood until
    // its last answer.
    const sampler = setInterval(() => {
      most = Math.max(most, gate.running);
    }, 2);
    // Nothing is hashed until the whole flood has arrived, however the machine spreads it.
    const places = holdBothPlaces();
    const addresses = 2;
    // The 40 guesses are 20 from each of two addresses. Each address may have 16 waiting, so 32
    // wait and 4 from each, 8 in all, are turned away.
    const waitingInAll = addresses * PASSWORD_HASHES.waitingPerKey;
    let refused = 0;
    // Guesses at accounts of their own, each within its limits: only the gate refuses.
    const flood = Array.from({ length: 40 }, (_, n) =>
      postJsonFrom(`127.0.1.${1 + (n % addresses)}`, server.url, '/api/client-login', {
        email: `enxurrada${n}@example.com`,
        password: password(),
        ...device(`f${n}`),
      }).then((answer) => {
        if (answer.status === 503) refused += 1;
        return answer;
      }),
    );
    // While the places are held no hash can finish, so once the 8 refusals are in, the other 32
    // requests are the ones left waiting.
    await expect.poll(() => refused, { timeout: 20_000 }).toBe(40 - waitingInAll);
    await places.release();
    // The timer is cleared even when a request fails; otherwise it would go on sampling into the
    // next test.
    const answers = await Promise.all(flood).finally(() => clearInterval(sampler));
    // The test's own two works already bring this to 2 before the flood is hashed, so a third work
    // running beside two others is what would change it.
    expect(most).toBe(2);
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy).toHaveLength(answers.length - waitingInAll);
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(waitingInAll);
    for (const answer of busy) {
      expect(answer.body).toEqual({
        error: 'Serviço temporariamente indisponível. Tente novamente.',
      });
      expect(answer.headers.get('retry-after')).toBe('5');
    }
    // Each finished work must have given its place back, or later sign-ins would find fewer than
    // two.
    expect(gate.running).toBe(0);
  });

  test('a login from another address waits for at most one hash of each address ahead of it', async () => {
    const owner = { email: 'dona@example.com', password: password() };
    await createClient(server.db, owner);
    await setSubscription(server.db, owner.email, { status: 'active', maxDevices: 2 });
    const places = holdBothPlaces();
    // Four addresses send four guesses each at once, then the owner signs in from a fifth:
    // in the order they came the owner would wait for all sixteen.
    const order: string[] = [];
    // Four source addresses take turns, with four guesses each. The e-mail belongs to no account,
    // yet its guesses are expected to wait for a hash like those for a real one.
    const guesses = Array.from({ length: 16 }, (_, n) => {
      const from = `127.0.2.${1 + (n % 4)}`;
      return postJsonFrom(from, server.url, '/api/client-login', {
        email: 'ninguem@example.com',
        password: password(),
        ...device(`g${n}`),
      }).then((answer) => {
        // A refused guess was never hashed and so did not stand ahead of the owner.
        if (answer.status !== 503) order.push(from);
        return answer;
      });
    });
    const gate = server.app.services.passwordHashes;
    // All sixteen have to be waiting before the owner sends anything, or the owner might get a
    // place ahead of some of them.
    await expect.poll(() => gate.waiting, { timeout: 20_000 }).toBe(16);
    const ownLogin = postJsonFrom('127.0.2.9', server.url, '/api/client-login', {
      ...owner,
      ...device('own'),
    }).then((answer) => {
      order.push('owner');
      return answer;
    });
    // The owner must be waiting too before the places are opened; the order of the queue is then
    // fixed and does not depend on how fast requests arrive.
    await expect.poll(() => gate.waiting).toBe(17);
    await places.release();
    expect((await ownLogin).status).toBe(200);
    await Promise.all(guesses);
    const before = order.slice(0, order.indexOf('owner'));
    for (const from of new Set(before)) {
      // Turn by turn, one guess of each address goes ahead of the owner. The second one allowed is
      // for a hash of the next round that runs in the other place beside the owner's and is
      // answered first. Plain order of arrival would put up to four of each address ahead.
      expect(before.filter((seen) => seen === from).length, from).toBeLessThanOrEqual(2);
    }
  });
});
