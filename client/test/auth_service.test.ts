/*
 * Exercises AuthService against a local HTTP peer and a client-side store, from reading a token's
 * expiry to refreshing, logging out and describing the device. A test puts tokens in place through
 * saveSession or by writing raw keys, tells the peer how to answer, calls the service, then
 * compares the requests the peer recorded with the tokens left in the store. The random source and
 * device description are replaced module-wide, so the hooks restore them after each test. A
 * refresh may leave the old pair in place, while a logout forgets it whatever the server does.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetDeviceInfo, setDeviceInfo } from '../src/shared/platform/device_info.ts';
import { Timeouts } from '../src/shared/platform/http.ts';
import { resetRandomSource, setRandomSource } from '../src/shared/platform/random.ts';
import { createBrowserSecureStore, setSecureStore } from '../src/shared/platform/secure_store.ts';
import { AuthService } from '../src/shared/services/auth_service.ts';
import { FavoritesService } from '../src/shared/services/favorites_service.ts';
import { prepareClientEnv } from './support/client_env.ts';
import { jwt, jwtExpiringIn } from './support/jwt.ts';
import { type Peer, refusedUrl, reply, resetConnection, startPeer } from './support/peer.ts';
import { withRawStore } from './support/raw_store.ts';

const env = prepareClientEnv();
let peer: Peer;

// A new peer per test means peer.seen holds that test's requests alone, which the checks for
// exactly one request, or for none, depend on. The address is known only once the peer has
// started, so pointAt comes second.
beforeEach(async () => {
  peer = await startPeer();
  env.pointAt(peer.url);
});
afterEach(async () => {
  await peer.close();
  resetRandomSource();
  resetDeviceInfo();
});

/**
 * Reads the pair back through the service, so a token that was dropped shows as undefined instead
 * of failing the read.
 */
const session = async () => ({
  access: await AuthService.getAccessToken(),
  refresh: await AuthService.getRefreshToken(),
});

describe('isJwtExpired', () => {
  // Base64url of arbitrary text, so a payload such as {exp:1} decodes properly and is turned down
  // at the JSON step, not earlier.
  const encoded = (text: string) => Buffer.from(text).toString('base64url');
  const now = () => Math.floor(Date.now() / 1000);
  // The rows at 20 s and 40 s bracket a safety margin: a token about to run out already counts as
  // expired. A token whose expiry cannot be read as a number in range counts as expired too, so a
  // malformed token leads to a refresh instead of being used. Tokens are given as functions
  // because their exp is relative to the clock and should be computed when the row runs.
  test.each([
    ['exp 20 s ahead', () => jwtExpiringIn(20), true],
    ['exp 40 s ahead', () => jwtExpiringIn(40), false],
    ['exp an hour ago', () => jwtExpiringIn(-3600), true],
    ['a fractional exp, truncated', () => jwt({ exp: now() + 40.99 }), false],
    ['no exp', () => jwt({ sub: 'x' }), true],
    ['a null exp', () => jwt({ exp: null }), true],
    ['an exp in text', () => jwt({ exp: String(now() + 3600) }), true],
    ['an exp past any date', () => jwt({ exp: 1e20 }), true],
    ['a payload that is a list', () => jwt([now() + 3600]), true],
    ['two parts', () => jwtExpiringIn(3600).split('.').slice(0, 2).join('.'), true],
    ['four parts', () => `${jwtExpiringIn(3600)}.x`, true],
    ['a payload that is not base64url', () => 'a.***.c', true],
    [
      'a payload that is not UTF-8',
      () => `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`,
      true,
    ],
    ['a payload that is not JSON', () => `a.${encoded('{exp:1}')}.c`, true],
    [
      'an unpadded payload with URL-safe letters',
      () => jwt({ exp: now() + 3600, n: '>>>???' }),
      false,
    ],
    ['empty', () => '', true],
  ])('%s: %s', (_case, token, expired) => {
    expect(AuthService.isJwtExpired(token())).toBe(expired);
  });
});

describe('the stored session', () => {
  test('saveSession refuses empty tokens and writes nothing', async () => {
    // Either empty half refuses the whole save, and the check after both calls shows that the good
    // half was not written on its own.
    await expect(AuthService.saveSession('', 'r')).rejects.toThrow('Tokens inválidos.');
    await expect(AuthService.saveSession('a', '')).rejects.toThrow('Tokens inválidos.');
    expect(await session()).toEqual({ access: undefined, refresh: undefined });
  });

  test('a later save without options keeps the login type and code', async () => {
    await AuthService.saveSession('a1', 'r1', { loginType: 'code', activeCode: 'ABCD-1234' });
    // Leaving the options out means "unchanged", not "remove". A renewed pair can therefore be
    // saved without knowing how the user logged in.
    await AuthService.saveSession('a2', 'r2');
    expect(await session()).toEqual({ access: 'a2', refresh: 'r2' });
    expect(await env.store.read('login_type')).toBe('code');
    expect(await env.store.read('active_code')).toBe('ABCD-1234');
    expect(await AuthService.authHeaders()).toEqual({ Authorization: 'Bearer a2' });
  });

  test('clearing the session keeps the device identity and the favorites', async () => {
    // The identity is created before the session is cleared. Had clearing removed it, the later
    // reads would make new random values and the comparisons would fail.
    const deviceId = await AuthService.getDeviceId();
    const deviceCode = await AuthService.getPersistentDeviceCode();
    await FavoritesService.saveFavorites(new Set(['live:7']));
    await AuthService.saveSession('a', 'r', { loginType: 'email' });
    await AuthService.clearSession();
    expect(await session()).toEqual({ access: undefined, refresh: undefined });
    expect(await env.store.read('login_type')).toBeUndefined();
    expect(await AuthService.authHeaders()).toEqual({});
    expect(await AuthService.getDeviceId()).toBe(deviceId);
    expect(await AuthService.getPersistentDeviceCode()).toBe(deviceCode);
    expect(await FavoritesService.loadFavorites()).toEqual(new Set(['live:7']));
  });
});

describe('refreshSession', () => {
  // The middle value names what becomes of the stored pair. refreshSession returns false for both
  // "kept" and "cleared", so those two can be told apart only by reading the store afterwards.
  type Row = [string, 'renewed' | 'kept' | 'cleared', (response: ServerResponse) => void];
  const pair = { token: 'a2', refreshToken: 'r2' };
  // Leaves the response open, so the client's time limit ends the request. It is a named constant
  // because the test recognises this row by comparing the function itself.
  const silent = () => undefined;
  // A status other than 200 ends the session, even 201 or 500, and so does a 200 object whose
  // tokens are missing, empty or not text. The old pair survives when no usable reply arrived: a
  // broken connection, a timeout, or a 200 whose body is not a JSON object, such as HTML or a
  // list.
  test.each<Row>([
    ['200 with a new pair', 'renewed', (r) => reply(r, 200, pair)],
    ['201 with a new pair', 'cleared', (r) => reply(r, 201, pair)],
    ['401', 'cleared', (r) => reply(r, 401, { error: 'Token inválido ou expirado.' })],
    ['500', 'cleared', (r) => reply(r, 500)],
    ['200 without refreshToken', 'cleared', (r) => reply(r, 200, { token: 'a2' })],
    ['200 with an empty token', 'cleared', (r) => reply(r, 200, { ...pair, token: '' })],
    ['200 with a number token', 'cleared', (r) => reply(r, 200, { ...pair, token: 5 })],
    ['200 with HTML', 'kept', (r) => reply(r, 200, '<html></html>')],
    ['200 with a list', 'kept', (r) => reply(r, 200, [pair])],
    ['a reset connection', 'kept', resetConnection],
    ['no answer in time', 'kept', silent],
  ])('%s: tokens %s', async (_case, outcome, answer) => {
    // Only the silent peer needs a short limit: an answer can come late on a busy machine.
    if (answer === silent) Timeouts.session = 300;
    await AuthService.saveSession('a1', 'r1');
    peer.handle((_request, response) => answer(response));
    expect(await AuthService.refreshSession()).toBe(outcome === 'renewed');
    // Matching against an array also fixes its length, so a second attempt after a failure would
    // fail here.
    expect(peer.seen).toMatchObject([
      {
        method: 'POST',
        path: '/api/client-refresh',
        body: '',
        headers: { 'x-refresh-token': 'r1' },
      },
    ]);
    // The refresh token travels in its own header; the old access token must not go along with it.
    expect(peer.seen[0]?.headers.authorization).toBeUndefined();
    const expected = {
      renewed: { access: 'a2', refresh: 'r2' },
      kept: { access: 'a1', refresh: 'r1' },
      cleared: { access: undefined, refresh: undefined },
    }[outcome];
    expect(await session()).toEqual(expected);
  });

  test('with no refresh token it asks nothing and drops the access token', async () => {
    // Written straight to the store because saveSession refuses an empty refresh token, so this
    // half-session cannot be built through it.
    await env.store.write('access_token', 'a1');
    expect(await AuthService.refreshSession()).toBe(false);
    expect(await session()).toEqual({ access: undefined, refresh: undefined });
    expect(peer.seen).toEqual([]);
  });
});

describe('hasValidSession', () => {
  test('an unexpired token is valid without a request', async () => {
    await AuthService.saveSession(jwtExpiringIn(3600), 'r1');
    expect(await AuthService.hasValidSession()).toBe(true);
    expect(peer.seen).toEqual([]);
  });

  // These tokens are built when the table is read, not when a row runs. That does no harm, since
  // 10 s ahead is already inside the expiry margin and waiting only brings it closer.
  test.each([
    ['expired', jwtExpiringIn(10)],
    ['without exp', jwt({ sub: 'x' })],
    ['of two parts', 'a.b'],
  ])('a token %s is refreshed, and the new pair stored', async (_case, token) => {
    await AuthService.saveSession(token, 'r1');
    peer.handle((_request, response) => reply(response, 200, { token: 'a2', refreshToken: 'r2' }));
    expect(await AuthService.hasValidSession()).toBe(true);
    expect(await session()).toEqual({ access: 'a2', refresh: 'r2' });
  });

  test('no stored session is no session', async () => {
    expect(await AuthService.hasValidSession()).toBe(false);
    expect(peer.seen).toEqual([]);
  });

  test('a store that cannot be decrypted is no session, and nothing breaks', async () => {
    await AuthService.saveSession(jwtExpiringIn(3600), 'r1');
    // Another installation's key: every stored value is now unreadable.
    const otherKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The key is swapped after the session was saved, so the tokens stay in the database but were
    // encrypted with a key that is gone.
    await withRawStore(env.indexedDb, 'keys', (store) => store.put(otherKey, 'main'));
    // A new store object over the same database stands for a fresh start of the app. The token
    // itself has an hour left, so a false result comes from the failed decryption and not from
    // expiry.
    setSecureStore(createBrowserSecureStore(env.indexedDb));
    expect(await AuthService.hasValidSession()).toBe(false);
  });
});

describe('logout', () => {
  test('tells the server with both tokens, then forgets the session', async () => {
    await AuthService.saveSession('a1', 'r1', { loginType: 'email' });
    peer.handle((_request, response) => reply(response, 204));
    await AuthService.logout();
    expect(peer.seen).toMatchObject([
      {
        method: 'POST',
        path: '/api/client-logout',
        body: '',
        headers: { authorization: 'Bearer a1', 'x-refresh-token': 'r1' },
      },
    ]);
    expect(await session()).toEqual({ access: undefined, refresh: undefined });
  });

  test('sends only the token it has', async () => {
    // With no access token stored, the authorization header must be absent, not sent with an empty
    // value. The 500 reply also shows that the session is dropped without the server's consent.
    await env.store.write('refresh_token', 'r1');
    peer.handle((_request, response) => reply(response, 500));
    await AuthService.logout();
    expect(peer.seen[0]?.headers.authorization).toBeUndefined();
    expect(peer.seen[0]?.headers['x-refresh-token']).toBe('r1');
    expect(await session()).toEqual({ access: undefined, refresh: undefined });
  });

  test.each([
    ['is refused', async () => env.pointAt(await refusedUrl())],
    ['does not answer in time', async () => peer.handle(() => undefined)],
  ])('still forgets the session when the server %s', async (_case, breakServer) => {
    // Shortens the wait for the row whose peer never answers.
    Timeouts.session = 300;
    await AuthService.saveSession('a1', 'r1');
    await breakServer();
    await AuthService.logout();
    expect(await session()).toEqual({ access: undefined, refresh: undefined });
  });

  test('with no session it sends nothing', async () => {
    // A leftover login type without tokens is still removed, though there is nothing to tell the
    // server.
    await env.store.write('login_type', 'code');
    await AuthService.logout();
    expect(peer.seen).toEqual([]);
    expect(await env.store.read('login_type')).toBeUndefined();
  });
});

describe('device identity', () => {
  test('is made once, in its two shapes, and kept', async () => {
    const id = await AuthService.getPersistentDeviceId();
    const code = await AuthService.getPersistentDeviceCode();
    // Sixteen bytes written as two hex digits each give the 32 characters.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(code).toMatch(/^ZTV-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(await AuthService.getDeviceId()).toBe(id);
    expect(await AuthService.getPersistentDeviceCode()).toBe(code);
  });

  // nextInt(bound) yields 0 to bound - 1. Id bytes are drawn with bound 256, so 10 becomes "0a",
  // with its leading zero kept. Code letters are picked by position from A to Z and then the
  // digits: 0 gives A, 25 gives Z and the last position gives 9.
  test.each([
    ['the smallest draws', () => 0, '0'.repeat(32), 'ZTV-AAAA-AAAA'],
    ['the largest draws', (bound: number) => bound - 1, 'f'.repeat(32), 'ZTV-9999-9999'],
    [
      'small bytes padded',
      (bound: number) => (bound === 256 ? 10 : 25),
      '0a'.repeat(16),
      'ZTV-ZZZZ-ZZZZ',
    ],
  ])('from %s', async (_case, nextInt, id, code) => {
    // Must be set before the first identity call, because the values are drawn once and then read
    // from the store.
    setRandomSource({ nextInt });
    expect(await AuthService.getPersistentDeviceId()).toBe(id);
    expect(await AuthService.getPersistentDeviceCode()).toBe(code);
  });

  // Id and code are valid only as a pair. If one is missing or empty, the other is discarded as
  // well, so the stored "f" id does not survive and both come from the fixed draw of 1: byte "01"
  // and letter B.
  test.each([
    ['only the id', { persistent_device_id: 'f'.repeat(32) }],
    ['only the code', { persistent_device_code: 'ZTV-AAAA-BBBB' }],
    ['an empty code', { persistent_device_id: 'f'.repeat(32), persistent_device_code: '' }],
  ])('with %s stored, both are made anew', async (_case, stored) => {
    for (const [key, value] of Object.entries(stored)) await env.store.write(key, value);
    setRandomSource({ nextInt: () => 1 });
    expect(await AuthService.getPersistentDeviceId()).toBe('01'.repeat(16));
    expect(await AuthService.getPersistentDeviceCode()).toBe('ZTV-BBBB-BBBB');
  });

  // Missing parts are left out one by one: no maker leaves the model alone, and no SDK level drops
  // the bracketed part. The generic words appear when nothing remains to show.
  test.each([
    [
      'a full description',
      { manufacturer: 'Samsung', model: 'SM-T510', osRelease: '11', sdkLevel: 30 },
      { deviceModel: 'Samsung SM-T510', osVersion: 'Android 11 (SDK 30)' },
    ],
    [
      'a browser that tells no maker',
      { model: 'Pixel 7', osRelease: '14', sdkLevel: 34 },
      { deviceModel: 'Pixel 7', osVersion: 'Android 14 (SDK 34)' },
    ],
    [
      'a release without its level',
      { osRelease: '17' },
      { deviceModel: 'Dispositivo', osVersion: 'Android 17' },
    ],
    ['nothing known', {}, { deviceModel: 'Dispositivo', osVersion: 'Desconhecido' }],
    ['a failure', undefined, { deviceModel: 'Dispositivo', osVersion: 'Desconhecido' }],
  ])('details from %s', async (_case, description, expected) => {
    setDeviceInfo({
      describe: async () => {
        // A describe call that rejects must give the same details as an empty description, not
        // make getDeviceDetails fail.
        if (!description) throw new Error('no device information');
        return description;
      },
    });
    const details = await AuthService.getDeviceDetails();
    expect(details).toEqual({
      deviceId: await AuthService.getDeviceId(),
      deviceCode: await AuthService.getPersistentDeviceCode(),
      platform: 'android',
      appVersion: '1.0.0',
      ...expected,
    });
  });
});
