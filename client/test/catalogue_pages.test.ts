/*
 * Checks that readWholeList joins a paged list into one, first against the real server with a
 * seeded database, then against a peer whose odd answers the test controls. The first part builds
 * an account, activates a device and saves the session before reading. The second compares both
 * the joined items and the offsets requested, which shows when the reading stops. Both parts go
 * through the same client environment, so each test points it at its own server first.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addChannel } from '../../server/src/repositories/catalogue.ts';
import {
  createActivationCode,
  createClient,
  setSubscription,
} from '../../server/src/services/accounts.ts';
import { startTestServer, type TestServer } from '../../server/test/support/test_server.ts';
import { ApiClient, ApiException } from '../src/shared/services/api_client.ts';
import { AuthService } from '../src/shared/services/auth_service.ts';
import { readWholeList } from '../src/shared/services/catalogue_pages.ts';
import { prepareClientEnv } from './support/client_env.ts';
import { type Peer, reply, startPeer } from './support/peer.ts';

const env = prepareClientEnv();

describe('against the real server', () => {
  // More than two pages of 500 and not a multiple of it: 500 + 500 + 234, so the last page is a
  // short one.
  const CHANNELS = 1234;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    // One transaction holds all the inserts, and awaiting them in turn makes the insertion order
    // the numeric order expected below.
    await server.db.transaction().execute(async (trx) => {
      for (let n = 1; n <= CHANNELS; n += 1) {
        await addChannel(trx, {
          name: `Canal ${n}`,
          category: 'Geral',
          logoUrl: null,
          source: { type: 'folder', location: 'demo/canal-aberto' },
        });
      }
    });
  });
  // The optional call covers a failed start, where server was never assigned.
  afterAll(() => server?.close());

  test('every channel of three pages comes, in the catalogue order', async () => {
    env.pointAt(server.url);
    const email = `paginas-${randomBytes(4).toString('hex')}@teste.rodido.local`;
    // The account must exist before the subscription and the activation code, since both refer to
    // it by email.
    await createClient(server.db, { email, password: randomBytes(12).toString('hex') });
    await setSubscription(server.db, email, { status: 'active' });
    const device = await AuthService.getDeviceDetails();
    const session = await ApiClient.postJson('/api/activation/activate', {
      code: await createActivationCode(server.db, email),
      deviceId: device.deviceId,
      deviceCode: device.deviceCode,
      deviceModel: device.deviceModel,
      platform: device.platform,
      appVersion: device.appVersion,
    });
    await AuthService.saveSession(String(session.token), String(session.refreshToken), {
      loginType: 'code',
    });

    const channels = (await readWholeList('/api/channels', 'channels')) as { name: string }[];
    // Comparing names in sequence catches lost, repeated and reordered items. Sorting by name
    // would fail here, as "Canal 10" would come before "Canal 2".
    expect(channels.map((c) => c.name)).toEqual(
      Array.from({ length: CHANNELS }, (_, i) => `Canal ${i + 1}`),
    );
  });
});

describe('against a server the test answers for', () => {
  let peer: Peer;
  // This peer serves the whole group, so its recorded requests and its handler carry over from one
  // test to the next.
  beforeAll(async () => {
    peer = await startPeer();
  });
  afterAll(() => peer?.close());

  /** A page of `count` items numbered from `from`. */
  const items = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: from + i }));
  // The recorded path is relative and URL needs a base to parse it; the host given here is never
  // contacted.
  const queryOf = (path: string) =>
    Object.fromEntries(new URL(path, 'http://peer').searchParams.entries());

  // A full page of 500 leads to another request, because its size alone cannot tell whether more
  // follows. In the expected offsets, undefined stands for the first request, which carries none.
  test.each([
    {
      case: 'a list of exactly two pages is asked a third time, which comes back empty',
      // Offsets 0 and 500 give full pages and 1000 gives none, so the empty third page ends the
      // reading at 1000 items.
      page: (offset: number) => ({ channels: items(offset, offset < 1000 ? 500 : 0) }),
      expected: 1000,
      offsets: [undefined, '500', '1000'],
    },
    {
      case: 'a server that does not know "offset" gives its one page once',
      // The second answer repeats ids 0 to 499. Those must not be added again, and the repetition
      // must stop the reading, which would otherwise never end.
      page: () => ({ channels: items(0, 500) }),
      expected: 500,
      offsets: [undefined, '500'],
    },
    {
      case: 'a later page without a list ends the list there',
      page: (offset: number) => (offset === 0 ? { channels: items(0, 500) } : { channels: 'x' }),
      expected: 500,
      offsets: [undefined, '500'],
    },
    {
      case: 'a first page without a list gives no items',
      page: () => ({ channels: { id: 1 } }),
      expected: 0,
      offsets: [undefined],
    },
  ])('$case', async ({ page, expected, offsets }) => {
    env.pointAt(peer.url);
    // Empties the shared record so that the offsets of earlier rows do not count in this one.
    peer.seen.length = 0;
    peer.handle((request, response) => {
      // A request without an offset is the first page, hence the fallback to 0.
      reply(response, 200, page(Number(queryOf(request.path).offset ?? 0)));
    });
    const list = (await readWholeList('/api/channels', 'channels')) as { id: number }[];
    expect(list.map((c) => c.id)).toEqual(items(0, expected).map((c) => c.id));
    // The first request is the one the app always sent; only the later ones add "offset".
    expect(peer.seen.map((r) => queryOf(r.path))).toEqual(
      offsets.map((offset) => (offset === undefined ? { limit: '500' } : { limit: '500', offset })),
    );
  });

  test('a later page that fails fails the whole list', async () => {
    env.pointAt(peer.url);
    peer.handle((request, response) => {
      if (queryOf(request.path).offset === undefined)
        reply(response, 200, { movies: items(0, 500) });
      else reply(response, 503, { error: 'manutenção' });
    });
    // The promise is kept so that both checks look at the same rejection; calling again would
    // start a second reading. The 500 movies already received are not returned as a partial list.
    const reading = readWholeList('/api/movies', 'movies');
    await expect(reading).rejects.toBeInstanceOf(ApiException);
    await expect(reading).rejects.toMatchObject({ kind: 'server', statusCode: 503 });
  });
});
