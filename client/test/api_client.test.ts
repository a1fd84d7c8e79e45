/*
 * Runs ApiClient against a real local HTTP peer and checks both what it sends and how it reports
 * each kind of answer. A table drives most of it: each row scripts the peer, the health path and
 * the internet, then names one operation and the value or ApiException it must end in. The
 * remaining tests read the requests the peer recorded, for their paths, headers and bodies. The
 * peer and the client environment are shared by all tests, and the environment must point at a
 * started peer before an operation runs.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Timeouts } from '../src/shared/platform/http.ts';
import { ApiClient, ApiException } from '../src/shared/services/api_client.ts';
import { AuthService } from '../src/shared/services/auth_service.ts';
import { prepareClientEnv } from './support/client_env.ts';
import { type Peer, refusedUrl, reply, resetConnection, startPeer } from './support/peer.ts';

const env = prepareClientEnv();
let peer: Peer;

// The peer's address is known only once it has started, so the environment is pointed at it
// afterwards, again for each test.
beforeEach(async () => {
  peer = await startPeer();
  env.pointAt(peer.url);
});
afterEach(() => peer.close());

type Answer = (response: ServerResponse) => void;
/**
 * Curried so that a row can hold a prepared answer: the outer call fixes status and body, the
 * inner one runs when a request arrives. With the body left out, the reply has none.
 */
const answer =
  (status: number, body?: unknown): Answer =>
  (response) =>
    reply(response, status, body);
const reset: Answer = resetConnection;
/**
 * Answers correctly but after a full second, so a row using it fails only because the client's
 * limit ran out first.
 */
const slow: Answer = (response) => {
  setTimeout(() => reply(response, 200, { late: true }), 1_000);
};

/**
 * Holds words that in a JSON error would mean a blocked user or a device limit. The 403 row with
 * this page expects plain 'unauthorized', so text outside JSON must not be searched for them.
 */
const html = '<!doctype html><html><body>Erro: dispositivo bloqueado</body></html>';
/**
 * Expected for two kinds: 'unauthorized', and 'invalidResponse' when the answer can't be used.
 */
const refused = 'E-mail, senha ou acesso inválido.';
const blocked = 'Usuário bloqueado ou sessão encerrada.';
const deviceLimit = 'Seu acesso não está ativo neste dispositivo';
const unavailable = 'Servidor indisponível no momento.';

type Operation = 'getJson' | 'postJson' | 'getPublicJson' | 'probe';

/**
 * One case of the failure table. It sets exactly one of ok and fails.
 */
interface Row {
  case: string;
  op?: Operation;
  /**
   * Left out when the server refuses connections, as no request then reaches the peer.
   */
  api?: Answer;
  /** How /api/health answers; by default it breaks like everything else. */
  health?: Answer;
  /**
   * Left out, it counts as no internet.
   */
  internet?: boolean;
  /** Nothing listens at the server's address. */
  refusedServer?: boolean;
  ok?: unknown;
  fails?: { kind: string; message: string; statusCode: number | undefined };
}

/**
 * Starts the operation with fixed arguments, so rows differ only in how the server behaves. Call
 * it after the peer's handler is set, because the request goes out at once.
 */
function run(op: Operation) {
  switch (op) {
    case 'getJson':
      return ApiClient.getJson('/api/channels', { limit: '500' });
    case 'postJson':
      return ApiClient.postJson('/api/client-login', { email: 'a@b.c' });
    case 'getPublicJson':
      return ApiClient.getPublicJson('/api/app/releases/latest', { type: 'MOBILE' });
    case 'probe':
      // The probe takes a full address, built from peer.url and not from the environment, so a
      // refusedServer row has to use another operation. Only the status is kept, which lets a row
      // compare it with a plain object.
      return ApiClient.getProtectedStreamProbe(`${peer.url}/api/stream/live/7`).then(
        ({ status }) => ({ status }),
      );
  }
}

/**
 * Without a statusCode the error is expected to carry none, as when no answer came, or when a 200
 * had a body that can't be used.
 */
const fails = (kind: string, message: string, statusCode?: number) => ({
  kind,
  message,
  statusCode,
});

describe('ApiClient failure model', () => {
  // The same words can mean different things by status: 'sessao encerrada' without accents is
  // 'blocked' at 401 but 'unauthorized' at 403, while the accented form is 'blocked' at both. A
  // 429 is 'deviceLimit' even with no body. After a reset or refused connection, 'offline' is
  // expected only when the health check fails and there is no internet either.
  const rows: Row[] = [
    { case: '200 object', api: answer(200, { channels: [] }), ok: { channels: [] } },
    { case: '201 object to a post', op: 'postJson', api: answer(201, { id: 1 }), ok: { id: 1 } },
    { case: '200 empty body', api: answer(200), fails: fails('invalidResponse', refused) },
    { case: '204 no body', api: answer(204), fails: fails('invalidResponse', refused) },
    { case: '200 list', api: answer(200, [1, 2]), fails: fails('invalidResponse', refused) },
    { case: '200 HTML', api: answer(200, html), fails: fails('invalidResponse', refused) },
    {
      case: '200 HTML to the public get',
      op: 'getPublicJson',
      api: answer(200, html),
      fails: fails('invalidResponse', refused),
    },
    { case: 'probe 206', op: 'probe', api: answer(206, 'ab'), ok: { status: 206 } },
    { case: 'probe 200 empty body', op: 'probe', api: answer(200), ok: { status: 200 } },
    {
      case: '401 bad credentials',
      op: 'postJson',
      api: answer(401, { error: 'E-mail, senha ou código inválido.' }),
      fails: fails('unauthorized', refused, 401),
    },
    {
      case: '401 ended session',
      api: answer(401, { error: 'Sessão encerrada. Entre novamente.' }),
      fails: fails('blocked', blocked, 401),
    },
    {
      case: '401 unaccented ended session',
      api: answer(401, { error: 'sessao encerrada' }),
      fails: fails('blocked', blocked, 401),
    },
    {
      case: '401 blocked',
      op: 'postJson',
      api: answer(401, { error: 'Usuário BLOQUEADO' }),
      fails: fails('blocked', blocked, 401),
    },
    {
      case: '401 with no body',
      api: answer(401),
      fails: fails('unauthorized', refused, 401),
    },
    {
      case: '403 blocked',
      op: 'postJson',
      api: answer(403, { error: 'Usuário bloqueado. Fale com o suporte.' }),
      fails: fails('blocked', blocked, 403),
    },
    {
      case: '403 accented ended session',
      api: answer(403, { error: 'Sessão encerrada' }),
      fails: fails('blocked', blocked, 403),
    },
    {
      case: '403 unaccented ended session',
      api: answer(403, { error: 'sessao encerrada' }),
      fails: fails('unauthorized', refused, 403),
    },
    {
      case: '403 device limit',
      op: 'postJson',
      api: answer(403, { error: 'Limite de dispositivos do plano atingido.' }),
      fails: fails('deviceLimit', deviceLimit, 403),
    },
    {
      case: '403 too many screens, in English',
      api: answer(403, { error: 'Too many screens in use' }),
      fails: fails('deviceLimit', deviceLimit, 403),
    },
    {
      case: '403 "error" null with a "message"',
      api: answer(403, { error: null, message: 'Device not allowed' }),
      fails: fails('deviceLimit', deviceLimit, 403),
    },
    {
      case: '403 inactive plan at the stream',
      op: 'probe',
      api: answer(403, { error: 'Assinatura inativa: acesso não liberado neste dispositivo.' }),
      fails: fails('deviceLimit', deviceLimit, 403),
    },
    {
      case: '403 without keywords',
      api: answer(403, { error: 'Acesso negado' }),
      fails: fails('unauthorized', refused, 403),
    },
    {
      case: '403 with a number as its error',
      api: answer(403, { error: 42 }),
      fails: fails('unauthorized', refused, 403),
    },
    {
      case: '403 HTML mentioning a device',
      api: answer(403, html),
      fails: fails('unauthorized', refused, 403),
    },
    {
      case: '404',
      api: answer(404),
      fails: fails('notFound', 'Serviço de login não encontrado.', 404),
    },
    {
      case: '429 screens',
      api: answer(429, { error: 'Limite de telas simultâneas atingido.' }),
      fails: fails('deviceLimit', deviceLimit, 429),
    },
    {
      case: '429 no body',
      op: 'probe',
      api: answer(429),
      fails: fails('deviceLimit', deviceLimit, 429),
    },
    {
      case: '302 not followed',
      // The target is the health path, which resets the connection in this row. A client that
      // followed the redirect would therefore not end with status 302.
      api: (response) => response.writeHead(302, { Location: '/api/health' }).end(),
      fails: fails('invalidResponse', refused, 302),
    },
    {
      case: '400',
      op: 'postJson',
      api: answer(400, { error: 'x' }),
      fails: fails('invalidResponse', refused, 400),
    },
    { case: '418', api: answer(418), fails: fails('invalidResponse', refused, 418) },
    { case: '500', api: answer(500, { error: 'boom' }), fails: fails('server', unavailable, 500) },
    { case: '503 HTML', api: answer(503, html), fails: fails('server', unavailable, 503) },
    {
      case: '503 no body',
      op: 'probe',
      api: answer(503),
      fails: fails('server', unavailable, 503),
    },
    {
      case: 'answer slower than the limit',
      api: slow,
      fails: fails('unavailable', 'Tempo de conexão esgotado.'),
    },
    {
      case: 'probe slower than the limit',
      op: 'probe',
      api: slow,
      fails: fails('unavailable', 'Tempo de conexão esgotado.'),
    },
    {
      case: 'reset, server healthy',
      api: reset,
      health: answer(200, { status: 'ok' }),
      fails: fails('unavailable', unavailable),
    },
    {
      case: 'reset, health 503, internet there',
      op: 'postJson',
      api: reset,
      health: answer(503),
      internet: true,
      fails: fails('unavailable', unavailable),
    },
    {
      case: 'reset, health 503, no internet',
      api: reset,
      health: answer(503),
      fails: fails('offline', 'Sem conexão com a internet'),
    },
    {
      case: 'reset, health slower than its limit, no internet',
      op: 'probe',
      api: reset,
      health: slow,
      fails: fails('offline', 'Sem conexão com a internet'),
    },
    {
      case: 'refused, internet there',
      refusedServer: true,
      internet: true,
      fails: fails('unavailable', unavailable),
    },
    {
      case: 'refused, no internet',
      op: 'getPublicJson',
      refusedServer: true,
      fails: fails('offline', 'Sem conexão com a internet'),
    },
  ];

  test.for(rows)('$case', async (row) => {
    // Only a row about a late answer needs short limits: an answer can come late on a busy machine.
    if (row.api === slow || row.health === slow) {
      // 300 ms runs out well before the 1,000 ms of the slow answer. Both limits are cut, since
      // either the request or the health probe may be the slow one.
      Timeouts.request = 300;
      Timeouts.healthProbe = 300;
    }
    env.setInternet(row.internet ?? false);
    // Replaces the address set before the test; the peer still runs but is no longer the one
    // called.
    if (row.refusedServer) env.pointAt(await refusedUrl());
    // Health is told apart first, so a row can break the API and keep the server healthy. A
    // session renewal gets 401, so a 401 row can't turn into a success through a new token.
    peer.handle((request, response) => {
      if (request.path === '/api/health') (row.health ?? reset)(response);
      else if (request.path === '/api/client-refresh') reply(response, 401);
      else row.api?.(response);
    });

    const outcome = run(row.op ?? 'getJson');
    if (row.fails) {
      // Turns the rejection into a value. An operation that wrongly succeeds gives undefined,
      // which the instance check below then rejects.
      const error = await outcome.then(
        () => undefined,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(ApiException);
      const { kind, message, statusCode } = error as ApiException;
      // Compares just these three members, so a stack or cause on the error has no effect.
      expect({ kind, message, statusCode }).toEqual(row.fails);
    } else {
      await expect(outcome).resolves.toEqual(row.ok);
    }
  });

  test.each([['api/channels'], ['/api/channels']])(
    'the path %j reaches /api/channels with its query',
    async (path) => {
      peer.handle((_request, response) => reply(response, 200, {}));
      await ApiClient.getJson(path, { limit: '500', q: 'a b&c' });
      // The query is form-encoded: the space in 'a b&c' becomes + and the ampersand %26, so it
      // can't start another parameter. Both spellings of the path must give a single slash.
      expect(peer.seen.map((seen) => seen.path)).toEqual(['/api/channels?limit=500&q=a+b%26c']);
    },
  );

  test('requests carry the stored token, the post its JSON body and no token', async () => {
    // Stored before any request, so a missing token below is the operation's choice and not the
    // lack of a session.
    await AuthService.saveSession('access-1', 'refresh-1');
    peer.handle((_request, response) => reply(response, 200, {}));
    await ApiClient.getJson('/api/client-me');
    await ApiClient.postJson('/api/client-login', { email: 'ana@x.com', password: ' s ' });
    await ApiClient.getPublicJson('/api/app/releases/latest', { type: 'TVBOX' });
    await ApiClient.getProtectedStreamProbe(`${peer.url}/api/stream/movie/42`);
    // toEqual treats an undefined member like an absent one. An entry below without authorization,
    // contentType or range therefore states that the header was not sent: a token on the login
    // post or the public get would fail. The spaces around the password must survive, and the
    // probe asks for two bytes only.
    expect(
      peer.seen.map(({ method, path, headers, body }) => ({
        method,
        path,
        authorization: headers.authorization,
        contentType: headers['content-type'],
        range: headers.range,
        body,
      })),
    ).toEqual([
      { method: 'GET', path: '/api/client-me', authorization: 'Bearer access-1', body: '' },
      {
        method: 'POST',
        path: '/api/client-login',
        contentType: 'application/json',
        body: '{"email":"ana@x.com","password":" s "}',
      },
      { method: 'GET', path: '/api/app/releases/latest?type=TVBOX', body: '' },
      {
        method: 'GET',
        path: '/api/stream/movie/42',
        authorization: 'Bearer access-1',
        range: 'bytes=0-1',
        body: '',
      },
    ]);
  });
});
