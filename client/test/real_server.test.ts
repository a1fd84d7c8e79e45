/*
 * Runs the client's API and session code against a server started in the test process with SQLite,
 * so both sides of the protocol are checked together. Each test creates its own account through
 * the server's services, signs in over HTTP and saves the returned token pair in the client's
 * store, from which later requests take it. Server and streams are shared by all tests, while the
 * store stands for one device and can be swapped to play a second one. The refusals are compared
 * by the kind, message and status the client gives them.
 */
import { randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  createActivationCode,
  createClient,
  type SubscriptionChanges,
  setBlocked,
  setSubscription,
} from '../../server/src/services/accounts.ts';
import { startTestServer, type TestServer } from '../../server/test/support/test_server.ts';
import { addStreamItems } from '../../server/test/support/viewers.ts';
import { ClientProfile, ZavoContent } from '../src/shared/models/zavo_models.ts';
import { createBrowserSecureStore, setSecureStore } from '../src/shared/platform/secure_store.ts';
import { ApiClient, ApiException } from '../src/shared/services/api_client.ts';
import { AuthService } from '../src/shared/services/auth_service.ts';
import { prepareClientEnv } from './support/client_env.ts';
import { jwtExpiringIn } from './support/jwt.ts';

const env = prepareClientEnv();
let server: TestServer;
let streams: { live: string; movie: string; series: string };

beforeAll(async () => {
  server = await startTestServer('sqlite');
  // The returned addresses are paths on the server, so the tests put server.url in front of them.
  streams = await addStreamItems(server, {
    live: { type: 'folder', location: 'demo/canal-aberto' },
    movie: { type: 'folder', location: 'demo/rota-de-fuga' },
    series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
  });
});
// The optional call matters when the start failed: server is then still unset, and closing it
// would hide the first error behind a second one.
afterAll(() => server?.close());
beforeEach(() => env.pointAt(server.url));

/**
 * Two screens and two devices leave room for a second device. Tests of a limit lower just the one
 * they are about, so that the other cannot cause the refusal.
 */
const activePlan: SubscriptionChanges = {
  status: 'active',
  planName: 'Plano Família',
  maxScreens: 2,
  maxDevices: 2,
};

/**
 * Random addresses keep accounts apart on the shared server. The activation code is created for
 * every account, so a test can sign in either way.
 */
async function newAccount(plan: SubscriptionChanges = activePlan) {
  const email = `cliente-${randomBytes(4).toString('hex')}@teste.rodido.local`;
  const password = randomBytes(12).toString('base64url');
  await createClient(server.db, { email, password, name: 'Cliente Teste' });
  await setSubscription(server.db, email, plan);
  return { email, password, code: await createActivationCode(server.db, email) };
}

/** The device fields both logins send, from this device's identity. */
async function deviceFields() {
  // Picks out the fields by name, so anything else that getDeviceDetails returns stays out of the
  // login request.
  const { deviceId, deviceCode, deviceModel, platform, appVersion } =
    await AuthService.getDeviceDetails();
  return { deviceId, deviceCode, deviceModel, platform, appVersion };
}

async function loginWithCode(code: string) {
  const answer = await ApiClient.postJson('/api/activation/activate', {
    code,
    ...(await deviceFields()),
  });
  // Posting the code only yields the tokens. Until they are saved here, the client has no session
  // for the requests that follow.
  await AuthService.saveSession(String(answer.token), String(answer.refreshToken), {
    loginType: 'code',
    activeCode: code,
  });
}

async function loginWithEmail(email: string, password: string) {
  const answer = await ApiClient.postJson('/api/client-login', {
    email,
    password,
    ...(await deviceFields()),
  });
  await AuthService.saveSession(String(answer.token), String(answer.refreshToken), {
    loginType: 'email',
  });
}

/** Another device: an installation with its own store, so its own identity. */
function useAnotherDevice() {
  // A new IDBFactory holds no databases, so the identity and the session of the first device are
  // both out of reach. A login after this call therefore counts as a new device on the server.
  setSecureStore(createBrowserSecureStore(new IDBFactory()));
}

async function failure(operation: Promise<unknown>) {
  // A promise that succeeds becomes undefined here, which then fails the instance check. Without
  // that, an operation that was wrongly allowed could pass unnoticed.
  const error = await operation.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  // Copies out just three fields, so the tests can compare a plain object and leave the stack and
  // other properties of the error aside.
  const { kind, message, statusCode } = error as ApiException;
  return { kind, message, statusCode };
}

const session = async () => ({
  access: await AuthService.getAccessToken(),
  refresh: await AuthService.getRefreshToken(),
});

describe('against the real server', () => {
  test('an access code signs in, and the account reads as shown', async () => {
    const account = await newAccount();
    await loginWithCode(account.code);
    expect(await AuthService.hasValidSession()).toBe(true);
    expect(await env.store.read('login_type')).toBe('code');

    const profile = ClientProfile.fromJson(await ApiClient.getJson('/api/client-me'));
    expect(profile).toMatchObject({ name: 'Cliente Teste', email: account.email });
    expect(profile.subscription).toMatchObject({ planName: 'Plano Família', maxScreens: 2 });
    expect(profile.subscription?.isActive).toBe(true);
  });

  test('e-mail and password sign in, and the catalogue becomes playable records', async () => {
    const account = await newAccount();
    await loginWithEmail(account.email, account.password);

    const answer = await ApiClient.getJson('/api/channels', { limit: '500' });
    const channels = (answer.channels as Record<string, unknown>[]).map(ZavoContent.channel);
    const channel = channels.find((item) => item.title === 'Canal de Teste');
    // The record's stream address is absolute: the server's address followed by the path that was
    // stored for the channel.
    expect(channel?.streamUrl).toBe(`${server.url}${streams.live}`);
    expect(channel?.category).toBe('Testes');

    const probe = await ApiClient.getProtectedStreamProbe(channel?.streamUrl ?? '');
    // 206 is Partial Content, so the probe asks for a range of the stream and does not fetch it
    // whole.
    expect(probe.status).toBe(206);
  });

  // Both refusals read exactly alike, so the answer does not tell which part of the login was
  // wrong.
  test.each([
    ['a wrong password', (a: { email: string }) => loginWithEmail(a.email, 'not-the-password')],
    ['an unknown code', () => loginWithCode('ZZZZ-ZZZZ-ZZZZ')],
  ])('%s is refused', async (_case, login) => {
    // The account exists in both cases, so the first one fails for its password and not for an
    // unknown e-mail.
    const account = await newAccount();
    expect(await failure(login(account))).toEqual({
      kind: 'unauthorized',
      message: 'E-mail, senha ou acesso inválido.',
      statusCode: 401,
    });
  });

  test('a refresh rotates the pair, and the new pair works', async () => {
    const account = await newAccount();
    await loginWithCode(account.code);
    const before = await session();
    expect(await AuthService.refreshSession()).toBe(true);
    const after = await session();
    // Both tokens must change. The request afterwards shows that the new pair was also stored, as
    // the client takes its token from there.
    expect(after.access).not.toBe(before.access);
    expect(after.refresh).not.toBe(before.refresh);
    await expect(ApiClient.getJson('/api/client-me')).resolves.toMatchObject({});
  });

  test('a refused access token is renewed once and the request repeated', async () => {
    const account = await newAccount();
    await loginWithCode(account.code);
    // Unexpired to the client, but not signed by the server.
    await env.store.write('access_token', jwtExpiringIn(3600));
    // The server answers the forged token with a refusal. The client then uses the refresh token,
    // which is still good, stores the new pair and sends the request again, so the caller sees
    // only the final answer.
    const me = await ApiClient.getJson('/api/client-me');
    expect(ClientProfile.fromJson(me).email).toBe(account.email);
    const probe = await ApiClient.getProtectedStreamProbe(`${server.url}${streams.movie}`);
    expect(probe.status).toBe(206);
  });

  test('logout ends the session on the server too', async () => {
    const account = await newAccount();
    await loginWithCode(account.code);
    // Read before the logout, which empties the store, because the rest of the test needs the old
    // pair.
    const ended = await session();
    await AuthService.logout();
    expect(await session()).toEqual({ access: undefined, refresh: undefined });

    // The old pair, kept by someone, no longer opens anything.
    await AuthService.saveSession(ended.access ?? '', ended.refresh ?? '');
    expect(await AuthService.refreshSession()).toBe(false);
    // Saved a second time so that the request starts out with the old pair, whatever the refused
    // refresh has left in the store.
    await AuthService.saveSession(ended.access ?? '', ended.refresh ?? '');
    expect((await failure(ApiClient.getJson('/api/client-me'))).statusCode).toBe(401);
    // A 401 that no refresh can cure clears the stored session, in contrast to the 403 of a
    // blocked client below.
    expect(await session()).toEqual({ access: undefined, refresh: undefined });
  });

  test('a blocked client is told so, and keeps the session it has', async () => {
    const account = await newAccount();
    await loginWithCode(account.code);
    // The block is set straight in the database after the sign-in, so it has to take effect on a
    // session that is already open.
    await setBlocked(server.db, account.email, true);
    const blocked = {
      kind: 'blocked',
      message: 'Usuário bloqueado ou sessão encerrada.',
      statusCode: 403,
    };
    expect(await failure(ApiClient.getJson('/api/client-me'))).toEqual(blocked);
    expect((await session()).access).toBeDefined();
    useAnotherDevice();
    // The password is right, yet the login gets the same refusal as the running session, not the
    // one for wrong credentials.
    expect(await failure(loginWithEmail(account.email, account.password))).toEqual(blocked);
  });

  test('a device past the plan limit is refused', async () => {
    const account = await newAccount({ ...activePlan, maxDevices: 1 });
    // This login takes the only place the plan has, so the next device is one too many even with
    // the right password.
    await loginWithCode(account.code);
    useAnotherDevice();
    expect(await failure(loginWithEmail(account.email, account.password))).toEqual({
      kind: 'deviceLimit',
      message: 'Seu acesso não está ativo neste dispositivo',
      statusCode: 403,
    });
  });

  // The expired plan still has the status active, so the date alone must be enough to refuse it.
  test.each([
    ['an inactive plan', { ...activePlan, status: 'inactive' as const }, 403],
    ['an expired plan', { ...activePlan, expiresAt: '2020-01-01T00:00:00.000Z' }, 403],
  ])('a stream under %s is refused', async (_case, plan, statusCode) => {
    const account = await newAccount(plan);
    // Signing in still works under such a plan. Only the stream is refused, with the kind
    // deviceLimit.
    await loginWithCode(account.code);
    expect(
      await failure(ApiClient.getProtectedStreamProbe(`${server.url}${streams.series}`)),
    ).toEqual({
      kind: 'deviceLimit',
      message: 'Seu acesso não está ativo neste dispositivo',
      statusCode,
    });
  });

  test('a second screen past the plan limit is refused', async () => {
    const account = await newAccount({ ...activePlan, maxScreens: 1 });
    await loginWithCode(account.code);
    // This probe occupies the plan's single screen, so it has to come before the change of device.
    expect((await ApiClient.getProtectedStreamProbe(`${server.url}${streams.live}`)).status).toBe(
      206,
    );
    // The plan still allows two devices, so the second login succeeds and it is the stream that
    // meets the limit. The status 429 tells this case from the 403 of a device or plan refusal,
    // while kind and message are the same.
    useAnotherDevice();
    await loginWithEmail(account.email, account.password);
    expect(
      await failure(ApiClient.getProtectedStreamProbe(`${server.url}${streams.movie}`)),
    ).toEqual({
      kind: 'deviceLimit',
      message: 'Seu acesso não está ativo neste dispositivo',
      statusCode: 429,
    });
  });
});
