/*
 * Checks, for each dialect, how a client sees the devices signed in to the account and how one
 * device can disconnect another. A test acts as a device by sending that device's tokens, and
 * opens a stream to make it count as playing, which shows up both in the device list and in the
 * plan's screen limit. The server and its three stream items are shared. Tests that need sessions
 * sign in clients of their own, so devices and screens do not carry over from one test to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postJson, refresh, type Tokens } from './support/auth_client.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import { bearerOf, signedInClient } from './support/signed_in_client.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { addStreamItems } from './support/viewers.ts';

const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;

/**
 * Compared as a whole, because a 401 alone would not tell an ended session from a missing token.
 */
const SESSION_ENDED = 'Sessão encerrada. Entre novamente.';

/**
 * The members these tests read; the record also has a model, a platform and a last-seen time.
 * watching is null while the device plays nothing.
 */
interface Listed {
  id: number;
  deviceCode: string;
  current: boolean;
  watching: { kind: string; itemId: number; title: string } | null;
}

for (const dialect of DIALECTS) {
  describe(`the client's devices (${dialect})`, () => {
    let server: TestServer;
    // Request paths of the three items. The last segment is the item's id, which the first test
    // cuts out to compare with watching.itemId.
    let streams: { live: string; movie: string; series: string };

    beforeAll(async () => {
      server = await startTestServer(dialect);
      streams = await addStreamItems(server, SOURCES);
    });
    afterAll(() => server.close());

    // The answer depends on who asks: current marks the device whose tokens were sent.
    async function devicesSeenBy(tokens: Tokens): Promise<Listed[]> {
      const answer = await fetch(`${server.url}/api/client-devices`, { headers: bearerOf(tokens) });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { devices: Listed[] }).devices;
    }

    const disconnect = (tokens: Tokens, id: number) =>
      postJson(server.url, `/api/client-devices/${id}/disconnect`, {}, bearerOf(tokens));

    // Ids are given out by the server, so tests find them by code. A device signed in as 'tele' is
    // listed as ZTV-TELE-TEST.
    const idOf = (devices: Listed[], deviceCode: string) =>
      devices.find((listed) => listed.deviceCode === deviceCode)?.id ?? 0;

    // Requesting a stream is what makes a device count as watching. The two-byte range keeps the
    // answer small and turns success into 206 rather than 200.
    const streamStatus = async (tokens: Tokens, path: string) =>
      (await rawGet(server.url, path, bearer(tokens.token, { range: 'bytes=0-1' }))).status;

    test('lists the signed-in devices with this one marked and what each plays', async () => {
      // Three devices sign in and the tablet signs out again, so two must be listed. The phone
      // asks and the TV plays, which keeps current and watching on different records.
      const client = await signedInClient(server, ['tele', 'fone', 'tablet']);
      const [tv, phone, tablet] = client.devices.map((device) => device.tokens) as Tokens[];
      await postJson(server.url, '/api/client-logout', {}, bearerOf(tablet as Tokens));
      expect(await streamStatus(tv as Tokens, streams.movie)).toBe(206);

      const devices = await devicesSeenBy(phone as Tokens);
      expect(devices).toHaveLength(2);
      // The order of devices is left open. Together with the length check above, both records must
      // be there and nothing else.
      expect(devices).toEqual(
        expect.arrayContaining([
          {
            id: expect.any(Number),
            deviceCode: 'ZTV-TELE-TEST',
            model: 'Test Box',
            platform: 'android',
            lastSeenAt: expect.any(String),
            current: false,
            watching: {
              kind: 'movie',
              itemId: Number(streams.movie.split('/').pop()),
              title: 'Filme de Teste',
            },
          },
          expect.objectContaining({ deviceCode: 'ZTV-FONE-TEST', current: true, watching: null }),
        ]),
      );
    });

    test("disconnecting the TV from the phone ends the TV's session at once and frees its screen", async () => {
      const client = await signedInClient(server, ['tele', 'fone'], { maxScreens: 1 });
      const [tv, phone] = client.devices.map((device) => device.tokens) as [Tokens, Tokens];
      expect(await streamStatus(tv, streams.live)).toBe(206);
      // The plan's one screen is the TV's.
      expect(await streamStatus(phone, streams.movie)).toBe(429);

      const answer = await disconnect(phone, idOf(await devicesSeenBy(phone), 'ZTV-TELE-TEST'));
      expect(answer).toMatchObject({ status: 200, body: { ok: true } });

      const tvAccount = await fetch(`${server.url}/api/client-me`, { headers: bearerOf(tv) });
      expect(tvAccount.status).toBe(401);
      expect(await tvAccount.json()).toEqual({ error: SESSION_ENDED });
      // The refresh token must die with the session, or the TV could fetch a new access token and
      // carry on.
      expect(await refresh(server.url, tv.refreshToken)).toMatchObject({ status: 401 });
      expect(await streamStatus(tv, streams.live)).toBe(401);
      // The same request got 429 while the TV held the only screen, so 206 shows that
      // disconnecting released it.
      expect(await streamStatus(phone, streams.movie)).toBe(206);
      expect((await devicesSeenBy(phone)).map((device) => device.deviceCode)).toEqual([
        'ZTV-FONE-TEST',
      ]);
    });

    // The target is a function because ids are not known until the devices have signed in. The id
    // that never existed stays below 2,147,483,647, the largest PostgreSQL integer, so it is a
    // valid number that matches no row.
    test.each<[string, (mine: Listed[], theirs: Listed[]) => number, number, string]>([
      [
        'this very device',
        (mine) => idOf(mine, 'ZTV-FONE-TEST'),
        400,
        'Para desconectar este aparelho, use "Sair da conta".',
      ],
      [
        "another client's device",
        (_mine, theirs) => idOf(theirs, 'ZTV-TELE-TEST'),
        404,
        'Dispositivo não encontrado.',
      ],
      ['a device that never existed', () => 2_000_000_000, 404, 'Dispositivo não encontrado.'],
    ])('disconnecting %s is refused and ends no session', async (_case, target, status, error) => {
      const mine = await signedInClient(server, ['tele', 'fone']);
      const theirs = await signedInClient(server, ['tele']);
      const [myTv, myPhone] = mine.devices.map((device) => device.tokens) as [Tokens, Tokens];
      const [theirTv] = theirs.devices.map((device) => device.tokens) as [Tokens];
      // Both lists are fetched first, each by its own client, so a case can aim at a device the
      // phone would not see in its own list.
      const id = target(await devicesSeenBy(myPhone), await devicesSeenBy(theirTv));

      expect(await disconnect(myPhone, id)).toMatchObject({ status, body: { error } });
      // A refusal must leave the caller, its other device and the other client signed in.
      for (const tokens of [myTv, myPhone, theirTv]) {
        expect(
          (await fetch(`${server.url}/api/client-me`, { headers: bearerOf(tokens) })).status,
        ).toBe(200);
      }
    });

    test.each([
      ['GET', '/api/client-devices'],
      ['POST', '/api/client-devices/1/disconnect'],
    ])('%s %s needs a session', async (method, path) => {
      // fetch throws when a GET carries a body, hence undefined there.
      const answer = await fetch(server.url + path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(answer.status).toBe(401);
    });
  });
}
