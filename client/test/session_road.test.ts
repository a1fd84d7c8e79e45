/*
 * Follows a refused request through the client against a local HTTP server: the 401, the refresh,
 * the repeated request and what is left of the session. Each test decides the server's answers,
 * makes one call, then compares the exact trail of requests and the stored tokens. The trail
 * matters as much as the result, since a superfluous refresh or repeat would show only there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, ApiException } from '../src/shared/services/api_client.ts';
import { AuthService } from '../src/shared/services/auth_service.ts';
import { prepareClientEnv } from './support/client_env.ts';
import { jwtExpiringIn } from './support/jwt.ts';
import { type Peer, reply, startPeer } from './support/peer.ts';

const env = prepareClientEnv();
let peer: Peer;

// The hook of prepareClientEnv was registered earlier and so runs first: pointAt and the store
// behind AuthService exist by now. The session is saved anew each time because that store starts
// empty.
beforeEach(async () => {
  peer = await startPeer();
  env.pointAt(peer.url);
  await AuthService.saveSession('old-access', 'old-refresh', {
    loginType: 'code',
    activeCode: 'AB12',
  });
});
afterEach(() => peer.close());

/** What the server saw: method, path and the credential each request carried. */
const trail = () =>
  peer.seen.map(
    ({ method, path, headers }) =>
      `${method} ${path} ${headers.authorization ?? headers['x-refresh-token'] ?? '-'}`,
  );

const session = async () => ({
  access: await AuthService.getAccessToken(),
  refresh: await AuthService.getRefreshToken(),
});

/** The API refuses the old token; the refresh hands out a new pair. */
function serve(apiWithNewToken: number) {
  // Only the new access token gets past the 401, and apiWithNewToken is the status it then meets.
  // With 401 there, even the renewed token is refused.
  peer.handle((request, response) => {
    if (request.path === '/api/client-refresh') {
      reply(response, 200, { token: 'new-access', refreshToken: 'new-refresh' });
    } else if (request.headers.authorization === 'Bearer new-access') {
      reply(response, apiWithNewToken, { channels: ['ok'] });
    } else {
      reply(response, 401, { error: 'Token inválido ou expirado.' });
    }
  });
}

describe('a 401 from the API', () => {
  test('renews the session once and repeats with the new token', async () => {
    serve(200);
    await expect(ApiClient.getJson('/api/channels')).resolves.toEqual({ channels: ['ok'] });
    expect(trail()).toEqual([
      'GET /api/channels Bearer old-access',
      'POST /api/client-refresh old-refresh',
      'GET /api/channels Bearer new-access',
    ]);
    expect(await session()).toEqual({ access: 'new-access', refresh: 'new-refresh' });
  });

  test('repeats a stream probe after the renewal', async () => {
    serve(206);
    const { status } = await ApiClient.getProtectedStreamProbe(`${peer.url}/api/stream/live/7`);
    expect(status).toBe(206);
    expect(trail()).toEqual([
      'GET /api/stream/live/7 Bearer old-access',
      'POST /api/client-refresh old-refresh',
      'GET /api/stream/live/7 Bearer new-access',
    ]);
  });

  // A token with 10 seconds left already counts as expired, so the client keeps a margin before
  // "exp"; one with an hour left is sent as given. The server knows neither that token nor the
  // stored one, so both cases go on to a refresh and a repeat.
  test.for([
    ['an unexpired token goes first as given', jwtExpiringIn(3600), 'given'],
    ['an expired one gives way to the stored one', jwtExpiringIn(10), 'old-access'],
  ] as const)(
    'a probe given the session’s headers: %s; the repeat carries the renewed token',
    async ([, token, first]) => {
      serve(206);
      const headers = { Authorization: `Bearer ${token}` };
      await ApiClient.getProtectedStreamProbe(`${peer.url}/api/stream/live/7`, headers);
      expect(trail()).toEqual([
        `GET /api/stream/live/7 Bearer ${first === 'given' ? token : first}`,
        'POST /api/client-refresh old-refresh',
        'GET /api/stream/live/7 Bearer new-access',
      ]);
    },
  );

  test('never renews twice: a second 401 ends the session', async () => {
    serve(401);
    // The rejection is turned into a value so that its fields can be checked; had the call
    // succeeded, the response would fail the match below.
    const error = await ApiClient.getJson('/api/channels').catch((caught: unknown) => caught);
    expect(error).toMatchObject({ kind: 'unauthorized', statusCode: 401 });
    expect(trail()).toEqual([
      'GET /api/channels Bearer old-access',
      'POST /api/client-refresh old-refresh',
      'GET /api/channels Bearer new-access',
    ]);
    // The refresh itself succeeded, yet the new pair is dropped as well once the server refuses
    // it.
    expect(await session()).toEqual({ access: undefined, refresh: undefined });
  });

  test('a refused renewal sends no repeat and ends the session', async () => {
    peer.handle((request, response) =>
      request.path === '/api/client-refresh'
        ? reply(response, 401, { error: 'Sessão encerrada. Entre novamente.' })
        : reply(response, 401, { error: 'Token inválido ou expirado.' }),
    );
    const error = await ApiClient.getJson('/api/client-me').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ kind: 'unauthorized', statusCode: 401 });
    expect(trail()).toEqual([
      'GET /api/client-me Bearer old-access',
      'POST /api/client-refresh old-refresh',
    ]);
    expect(await session()).toEqual({ access: undefined, refresh: undefined });
    // Ending the session also removes how the user logged in, which the two token getters would
    // not reveal.
    expect(await env.store.read('login_type')).toBeUndefined();
    expect(await env.store.read('active_code')).toBeUndefined();
  });

  test('a 403 leaves the session in place', async () => {
    peer.handle((_request, response) => reply(response, 403, { error: 'Acesso negado' }));
    // A 403 is reported with the same kind as a 401, so the kind alone does not mean that the
    // session is over. The trail shows that no refresh was tried.
    await expect(ApiClient.getJson('/api/movies')).rejects.toMatchObject({ kind: 'unauthorized' });
    expect(trail()).toEqual(['GET /api/movies Bearer old-access']);
    expect(await session()).toEqual({ access: 'old-access', refresh: 'old-refresh' });
  });
});
