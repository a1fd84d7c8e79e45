/*
 * Follows the token pair through its life: what an access token must carry to be accepted, how a
 * refresh exchanges the pair, and what ends the session behind it. Each test signs a new device
 * in, then alters, refreshes or gives up its tokens and checks what the server answers. Altered
 * tokens start from a genuine one and are signed with the server's own key unless the case changes
 * that, so a refusal points to the one thing changed. Where time has to pass, the tests move the
 * server's clock instead of sleeping.
 */
import { randomBytes } from 'node:crypto';
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, setSubscription } from '../src/services/accounts.ts';
import { login, me, postEmpty, refresh, type Tokens, tokensOf } from './support/auth_client.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';

const INVALID_TOKEN = { error: 'Token inválido ou expirado.' };
// The server's default ACCESS_TOKEN_TTL_SECONDS.
const ACCESS_TTL_SECONDS = 900;
/**
 * Comes with a 401 just like the invalid token answer; the text alone tells a client that its
 * session was ended.
 */
const SESSION_ENDED = { error: 'Sessão encerrada. Entre novamente.' };

/**
 * Keyed by server, because each suite starts its own with a database that does not know the client
 * yet.
 */
const accounts = new WeakMap<TestServer, { email: string; password: string }>();
/**
 * Never reset, so each sign-in is a new device and does not end the session of an earlier test.
 */
let devices = 0;

/** Signs a new device in, for one client per server. */
async function signIn(server: TestServer): Promise<Tokens> {
  let account = accounts.get(server);
  if (!account) {
    account = { email: 'tokens@example.com', password: randomBytes(12).toString('base64url') };
    await createClient(server.db, account);
    // The devices are not signed out between tests, so a small plan would soon refuse the next
    // one.
    await setSubscription(server.db, account.email, { status: 'active', maxDevices: 1000 });
    // Remembered once the client and its plan are written. The first sign-ins on a server must not
    // overlap, or both would try to create the same client.
    accounts.set(server, account);
  }
  devices += 1;
  return tokensOf(await login(server.url, account.email, account.password, `tv${devices}`));
}

/**
 * Decodes the middle part of the token without checking its signature; the tests use it to read
 * claims and to build altered ones.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
}

const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

const logout = (server: TestServer, headers: Record<string, string>) =>
  postEmpty(server.url, '/api/client-logout', headers);

for (const dialect of DIALECTS) {
  describe(`access and refresh tokens (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(() => server.close());

    /** A token like the server's own, with the given changes, signed with the server's key. */
    async function forged(
      tokens: Tokens,
      change: {
        claims?: object;
        expiresAt?: number;
        alg?: string;
        key?: Parameters<SignJWT['sign']>[0];
      },
    ) {
      // Token times are in seconds, while Date.now gives milliseconds. Real time fits here because
      // this suite never moves the server's clock.
      const now = Math.floor(Date.now() / 1000);
      // Later entries win: the genuine claims, then fresh times with a lifetime of 600 seconds,
      // then the changes of the case. A claim changed to undefined is left out when the payload
      // becomes JSON, which is how the cases without a claim are made.
      const jwt = new SignJWT({
        ...claimsOf(tokens.token),
        iat: now,
        exp: change.expiresAt ?? now + 600,
        ...change.claims,
      }).setProtectedHeader({ alg: change.alg ?? 'HS256' });
      return jwt.sign(change.key ?? server.config.jwtSecret);
    }

    test('the access token carries the agreed claims', async () => {
      const tokens = await signIn(server);
      expect(claimsOf(tokens.token)).toMatchObject({
        iss: 'rodido',
        aud: 'rodido-app',
        typ: 'access',
        sub: expect.stringMatching(/^\d+$/),
        sid: expect.any(String),
        exp: expect.any(Number),
      });
      // The control for the refusals below: a re-signed token with no change is accepted, so
      // signing it here is not what makes the others fail.
      expect((await me(server.url, await forged(tokens, {}))).status).toBe(200);
    });

    // In both rows exp minus iat is exactly 900 seconds, the longest lifetime accepted. In the
    // second the whole span is moved 30 seconds ahead, which the server tolerates.
    test.each<[string, (now: number) => { claims: object; expiresAt: number }]>([
      ['the full lifetime', (now) => ({ claims: {}, expiresAt: now + ACCESS_TTL_SECONDS })],
      [
        'an issue time 30 s ahead, as a clock a little fast writes it',
        (now) => ({ claims: { iat: now + 30 }, expiresAt: now + 30 + ACCESS_TTL_SECONDS }),
      ],
    ])('a token with %s is accepted', async (_label, change) => {
      const token = await forged(await signIn(server), change(Math.floor(Date.now() / 1000)));
      expect((await me(server.url, token)).status).toBe(200);
    });

    // Each row breaks one rule. The first drops the signature but keeps the final dot, so the
    // token still has three parts. The long-lived ones have not expired: they are refused for the
    // distance between iat and exp, where 901 seconds is already too much.
    test.each<[string, (tokens: Tokens) => Promise<string>]>([
      ['alg none', async (t) => `${encode({ alg: 'none', typ: 'JWT' })}.${t.token.split('.')[1]}.`],
      [
        'RS256 (algorithm confusion)',
        async (t) => forged(t, { alg: 'RS256', key: (await generateKeyPair('RS256')).privateKey }),
      ],
      ['HS512 with the right key', (t) => forged(t, { alg: 'HS512' })],
      ['HS256 with another key', (t) => forged(t, { key: randomBytes(48) })],
      ['an expired token', (t) => forged(t, { expiresAt: Math.floor(Date.now() / 1000) - 60 })],
      [
        'a token valid for ten years',
        (t) => forged(t, { expiresAt: Math.floor(Date.now() / 1000) + 10 * 365 * 24 * 3600 }),
      ],
      [
        'a token living a second longer than the setting',
        (t) => forged(t, { expiresAt: Math.floor(Date.now() / 1000) + ACCESS_TTL_SECONDS + 1 }),
      ],
      [
        'a token issued five minutes ahead',
        (t) => {
          // 300 seconds ahead is beyond the tolerance that let 30 through. The lifetime of 600 is
          // within the limit, so the issue time is the cause.
          const issued = Math.floor(Date.now() / 1000) + 300;
          return forged(t, { claims: { iat: issued }, expiresAt: issued + 600 });
        },
      ],
      ['another audience', (t) => forged(t, { claims: { aud: 'someone-else' } })],
      ['another issuer', (t) => forged(t, { claims: { iss: 'someone-else' } })],
      ['a refresh type', (t) => forged(t, { claims: { typ: 'refresh' } })],
      ['an unknown session', (t) => forged(t, { claims: { sid: 'no-such-session' } })],
      ...['iss', 'aud', 'sub', 'sid', 'typ', 'exp', 'iat', 'jti'].map(
        (claim): [string, (t: Tokens) => Promise<string>] => [
          `a token without "${claim}"`,
          (t) => forged(t, { claims: { [claim]: undefined } }),
        ],
      ),
      [
        'a changed payload',
        async (t) => {
          // The header and the signature stay genuine while the payload between them names another
          // client, so the signature no longer fits.
          const [header, , signature] = t.token.split('.');
          return `${header}.${encode({ ...claimsOf(t.token), sub: '999' })}.${signature}`;
        },
      ],
      ['the refresh token', async (t) => t.refreshToken],
      ['no token at all', async () => ''],
    ])('%s is refused as an access token', async (_label, make) => {
      const token = await make(await signIn(server));
      const answer = await me(server.url, token);
      // The same status and body for each case, so the answer does not tell which check failed.
      expect([answer.status, answer.body]).toEqual([401, INVALID_TOKEN]);
    });

    test.each<[string, (tokens: Tokens) => string]>([
      ['the access token', (t) => t.token],
      ['a random value', () => randomBytes(32).toString('base64url')],
      ['an empty value', () => ''],
    ])('%s is refused as a refresh token', async (_label, pick) => {
      // The pair is not interchangeable: an access token that me would accept gets nothing here.
      const answer = await refresh(server.url, pick(await signIn(server)));
      expect([answer.status, answer.body]).toEqual([401, INVALID_TOKEN]);
    });

    test('a refresh rotates both tokens', async () => {
      const first = await signIn(server);
      const second = tokensOf(await refresh(server.url, first.refreshToken));
      expect(second.token).not.toBe(first.token);
      expect(second.refreshToken).not.toBe(first.refreshToken);
      // A refresh renews the tokens but stays in the same session, so ending that session ends the
      // new pair too.
      expect(claimsOf(second.token).sid).toBe(claimsOf(first.token).sid);
      expect((await me(server.url, second.token)).status).toBe(200);
      // The new refresh token has to work in its turn, or the session would stop after one
      // exchange.
      tokensOf(await refresh(server.url, second.refreshToken));
    });

    test('within the grace window the same token answers the same pair', async () => {
      const first = await signIn(server);
      const a = tokensOf(await refresh(server.url, first.refreshToken));
      // The token was already exchanged by the line above. Soon afterwards a repeat gets the same
      // pair again, so a client that lost the first answer can simply ask once more.
      const b = tokensOf(await refresh(server.url, first.refreshToken));
      expect(b).toEqual(a);
    });

    test('fifty parallel refreshes of one token share one live successor', async () => {
      const first = await signIn(server);
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => refresh(server.url, first.refreshToken)),
      );
      // Checked first, so that requests colliding in the database show up as the failed answers
      // themselves rather than as missing tokens in the next step.
      expect(answers.filter((answer) => answer.status >= 500)).toEqual([]);
      const successors = new Set(answers.map((answer) => tokensOf(answer).refreshToken));
      expect(successors.size).toBe(1);
      // Looks behind the answers: a row without rotated_at has not been exchanged yet. Two such
      // rows would mean that a second successor was stored although the clients were all given the
      // same one.
      const live = await server.db
        .selectFrom('refresh_tokens')
        .select('token_hash')
        .where('session_id', '=', String(claimsOf(first.token).sid))
        .where('rotated_at', 'is', null)
        .execute();
      expect(live).toHaveLength(1);
      tokensOf(await refresh(server.url, [...successors][0] ?? ''));
    });

    test('logout ends the access and refresh tokens at once', async () => {
      const tokens = await signIn(server);
      const answer = await logout(server, {
        authorization: `Bearer ${tokens.token}`,
        'x-refresh-token': tokens.refreshToken,
      });
      expect([answer.status, answer.body]).toEqual([200, { ok: true }]);
      // Asked once without polling: the logout went through this server, so the access token must
      // be dead by the very next request.
      expect(await me(server.url, tokens.token)).toMatchObject({
        status: 401,
        body: SESSION_ENDED,
      });
      expect((await refresh(server.url, tokens.refreshToken)).status).toBe(401);
    });

    // A body announced as JSON but empty is not valid JSON, and a strict parser would refuse the
    // request before its headers were read. Here it has to count as no body.
    test.each(['application/json', 'application/json; charset=utf-8'])(
      'refresh and logout with "%s" and an empty body work as with no body',
      async (type) => {
        const first = await signIn(server);
        const second = tokensOf(
          await postEmpty(server.url, '/api/client-refresh', {
            'content-type': type,
            'x-refresh-token': first.refreshToken,
          }),
        );
        const answer = await logout(server, {
          'content-type': type,
          authorization: `Bearer ${second.token}`,
          'x-refresh-token': second.refreshToken,
        });
        expect([answer.status, answer.body]).toEqual([200, { ok: true }]);
        expect(await me(server.url, second.token)).toMatchObject({
          status: 401,
          body: SESSION_ENDED,
        });
        expect((await refresh(server.url, second.refreshToken)).status).toBe(401);
      },
    );

    test.each<[string, (tokens: Tokens) => Record<string, string>]>([
      ['the refresh token alone', (t) => ({ 'x-refresh-token': t.refreshToken })],
      ['the access token alone', (t) => ({ authorization: `Bearer ${t.token}` })],
    ])('logout with %s ends the session', async (_label, headers) => {
      const tokens = await signIn(server);
      expect((await logout(server, headers(tokens))).status).toBe(200);
      // Whichever token was sent, the session it belongs to is over, so the access token is
      // refused even when the refresh token alone was given.
      expect(await me(server.url, tokens.token)).toMatchObject({
        status: 401,
        body: SESSION_ENDED,
      });
    });

    // A client may sign out with tokens that mean nothing to the server and still gets a plain
    // success.
    test.each([
      ['no tokens', {}],
      ['unknown tokens', { authorization: 'Bearer x.y.z', 'x-refresh-token': 'unknown' }],
    ])('logout with %s still answers ok', async (_label, headers) => {
      expect(await logout(server, headers)).toMatchObject({ status: 200, body: { ok: true } });
    });
  });

  describe(`refresh token reuse (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect, { REFRESH_GRACE_SECONDS: '1' });
    });
    afterAll(() => server.close());

    test('a rotated token presented after the grace window ends the session', async () => {
      const first = await signIn(server);
      const second = tokensOf(await refresh(server.url, first.refreshToken));
      // 1500 ms is past the grace window of 1 second, so the next use of the old token is no
      // longer taken for a repeated request.
      server.clock.advance(1500);
      expect(await refresh(server.url, first.refreshToken)).toMatchObject({
        status: 401,
        body: SESSION_ENDED,
      });
      // The second pair was itself never used twice, but it belongs to the same session and ends
      // with it.
      expect((await refresh(server.url, second.refreshToken)).status).toBe(401);
      expect(await me(server.url, second.token)).toMatchObject({
        status: 401,
        body: SESSION_ENDED,
      });
    });
  });

  describe(`access token lifetime (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(() => server.close());

    test('an access token checked before is refused once its lifetime is over; a refresh renews it', async () => {
      const tokens = await signIn(server);
      // Lets the server accept the token once while it is valid, so that a result remembered from
      // this check would be caught below.
      expect((await me(server.url, tokens.token)).status).toBe(200);
      // The setting is in seconds and the clock moves in milliseconds. The step is exactly one
      // lifetime, so a token that has just reached its end already counts as expired.
      server.clock.advance(server.config.accessTokenTtlSeconds * 1000);
      // The text is that of an invalid token, not of an ended session: the session lives on, which
      // is why the refresh below still works.
      expect(await me(server.url, tokens.token)).toMatchObject({
        status: 401,
        body: INVALID_TOKEN,
      });
      const renewed = tokensOf(await refresh(server.url, tokens.refreshToken));
      expect((await me(server.url, renewed.token)).status).toBe(200);
    });
  });

  describe(`session lifetime (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect, { SESSION_MAX_AGE_SECONDS: '1' });
    });
    afterAll(() => server.close());

    test('no refresh outlives the absolute end of the session', async () => {
      const tokens = await signIn(server);
      // Half a second past the session's whole life of 1 second, counted from the sign-in.
      server.clock.advance(1500);
      // This refresh token was never used or revoked; the age of its session alone makes it
      // invalid.
      expect(await refresh(server.url, tokens.refreshToken)).toMatchObject({
        status: 401,
        body: INVALID_TOKEN,
      });
    });
  });
}
