/*
 * Drives the pairing of a TV by a signed-in phone over HTTP, once for each database dialect. The
 * usual path is a start by the TV, an open and an approval by the phone, and a status request by
 * which the TV collects its session; the first test walks it whole and later ones break it at
 * different points. The TV identifies itself by its secret, the phone by its bearer token and the
 * code. Where time has to pass, the tests change the pairing rows in the database and do not wait.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { setBlocked } from '../src/services/accounts.ts';
import {
  EXPIRED_MESSAGE,
  GAVE_UP_AFTER_MS,
  GAVE_UP_MESSAGE,
  STARTS_PER_ADDRESS,
  TRIES_PER_ADDRESS,
  VOID_MESSAGE,
} from '../src/services/pairing.ts';
import { BLOCKED_MESSAGE, DEVICE_LIMIT_MESSAGE } from '../src/services/sessions.ts';
import {
  type Answer,
  device,
  me,
  postJson,
  postJsonFrom,
  type Tokens,
} from './support/auth_client.ts';
import { bearerOf, type SignedInClient, signedInClient } from './support/signed_in_client.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Two groups of four characters, without I, O, 0 and 1, which are easily confused when read from a
 * screen.
 */
const CODE_SHAPE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

for (const dialect of DIALECTS) {
  describe(`a TV signed in by a phone (${dialect})`, () => {
    let server: TestServer;
    // Each test speaks from an address of its own, so the limits per address are its own.
    let lastAddress = 0;
    let from = '127.0.10.1';

    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    beforeEach(() => {
      // The hook also runs before each row of a test.each table, so rows do not share their limits
      // either.
      lastAddress += 1;
      from = `127.0.10.${lastAddress}`;
    });
    afterAll(() => server.close());

    // Stops the test at once if no code is given, so callers can rely on both values. The name
    // ends up in the device code: the default gives ZTV-TELE-TEST.
    async function tvStart(name = 'tele'): Promise<{ code: string; secret: string }> {
      const answer = await postJsonFrom(from, server.url, '/api/pairing/start', device(name));
      expect(answer.status).toBe(200);
      return answer.body as { code: string; secret: string };
    }
    // Sent without a bearer token: the TV has no session yet, and its secret alone says which
    // pairing it asks about.
    const tvStatus = (secret: string) =>
      postJsonFrom(from, server.url, '/api/pairing/status', { secret });
    const phoneOpen = (phone: Tokens, code: string) =>
      postJsonFrom(from, server.url, '/api/pairing/open', { code }, bearerOf(phone));
    const phoneApprove = (phone: Tokens, code: string) =>
      postJsonFrom(from, server.url, '/api/pairing/approve', { code }, bearerOf(phone));
    // The first device that signedInClient was asked to sign in plays the phone.
    const phoneOf = (client: SignedInClient) => client.devices[0]?.tokens as Tokens;

    // Compared with toMatchObject, so headers and further fields of an answer do not matter.
    const refused = (status: number, error: string) => ({ status, body: { error } });
    const waiting = { status: 200, body: { status: 'waiting' } };

    test('the phone sees the TV, approves it, and the TV gets its own session once', async () => {
      const client = await signedInClient(server, ['fone']);
      const phone = phoneOf(client);
      const { code, secret } = await tvStart();
      expect(code).toMatch(CODE_SHAPE);
      expect(await tvStatus(secret)).toMatchObject({
        status: 200,
        body: { status: 'waiting', expiresInSeconds: 600 },
      });

      const tv = { deviceModel: 'Test Box', deviceCode: 'ZTV-TELE-TEST', platform: 'android' };
      expect(await phoneOpen(phone, code)).toMatchObject({ status: 200, body: tv });
      // Opening only shows the TV to the phone. Until the approval the TV is told to go on
      // waiting.
      expect(await tvStatus(secret)).toMatchObject(waiting);
      expect(await phoneApprove(phone, code)).toMatchObject({ status: 200, body: tv });

      // This first status request after the approval hands out the session token, so it has to be
      // kept: the same request gets a 404 further down.
      const approved = await tvStatus(secret);
      expect(approved).toMatchObject({ status: 200, body: { status: 'approved' } });
      expect(approved.headers.get('cache-control')).toBe('no-store');
      const token = String(approved.body.token);
      // The TV's token leads to the same client as the phone's, which is what the approval passes
      // on.
      expect(await me(server.url, token)).toMatchObject({
        status: 200,
        body: { client: { email: client.email } },
      });
      const listed = await fetch(`${server.url}/api/client-devices`, { headers: bearerOf(phone) });
      const { devices } = (await listed.json()) as { devices: { deviceCode: string }[] };
      expect(devices.map((d) => d.deviceCode).sort()).toEqual(['ZTV-FONE-TEST', 'ZTV-TELE-TEST']);

      // One use: neither the TV nor the phone can use the code again.
      expect(await tvStatus(secret)).toMatchObject(refused(404, EXPIRED_MESSAGE));
      expect(await phoneApprove(phone, code)).toMatchObject(refused(404, EXPIRED_MESSAGE));
      // Using up the code leaves the session made from it alive.
      expect((await me(server.url, token)).status).toBe(200);
    });

    test('a code typed in small letters, with blanks and without its dash, is the same code', async () => {
      const phone = phoneOf(await signedInClient(server, ['fone']));
      const { code } = await tvStart();
      // A code such as ABCD-EFGH is sent here as abcd efgh with a blank at either end.
      const typed = ` ${code.replace('-', ' ').toLowerCase()} `;
      expect((await phoneOpen(phone, typed)).status).toBe(200);
      expect((await phoneApprove(phone, code.replace('-', ''))).status).toBe(200);
    });

    test('a code opened by a second phone is void for both phones and for the TV', async () => {
      const first = phoneOf(await signedInClient(server, ['fone']));
      const second = phoneOf(await signedInClient(server, ['outro']));
      const { code, secret } = await tvStart();
      expect((await phoneOpen(first, code)).status).toBe(200);
      expect(await phoneOpen(second, code)).toMatchObject(refused(409, VOID_MESSAGE));
      // Having opened the code first does not help this phone: the second open voids the pairing
      // itself and not just the second phone's try.
      expect(await phoneApprove(first, code)).toMatchObject(refused(409, VOID_MESSAGE));
      expect(await tvStatus(secret)).toMatchObject(refused(409, VOID_MESSAGE));
    });

    test('a phone cannot approve for a TV that gave up, by leaving or by no longer asking', async () => {
      const phone = phoneOf(await signedInClient(server, ['fone']));
      const left = await tvStart('tv1');
      expect((await phoneOpen(phone, left.code)).status).toBe(200);
      const cancel = await postJsonFrom(from, server.url, '/api/pairing/cancel', {
        secret: left.secret,
      });
      expect(cancel.status).toBe(200);
      // The code was opened before the TV left, so the approval has to look at the pairing again
      // and cannot rely on the earlier open.
      expect(await phoneApprove(phone, left.code)).toMatchObject(refused(404, GAVE_UP_MESSAGE));
      expect(await tvStatus(left.secret)).toMatchObject(refused(404, GAVE_UP_MESSAGE));

      const silent = await tvStart('tv2');
      // Puts the TV's last request one second beyond the limit. There is no where clause, so rows
      // left by earlier tests change too; later tests start codes of their own.
      await server.db
        .updateTable('pairings')
        .set({ polled_at: new Date(Date.now() - GAVE_UP_AFTER_MS - 1000).toISOString() })
        .execute();
      expect(await phoneOpen(phone, silent.code)).toMatchObject(refused(404, GAVE_UP_MESSAGE));
      expect(await phoneApprove(phone, silent.code)).toMatchObject(refused(404, GAVE_UP_MESSAGE));
    });

    test('an expired code is refused to the phone and to the TV', async () => {
      const phone = phoneOf(await signedInClient(server, ['fone']));
      const { code, secret } = await tvStart();
      await server.db
        .updateTable('pairings')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      // The answer is the one an unknown code gets, so it does not tell that the code once
      // existed.
      expect(await phoneOpen(phone, code)).toMatchObject(refused(404, EXPIRED_MESSAGE));
      expect(await tvStatus(secret)).toMatchObject(refused(404, EXPIRED_MESSAGE));
    });

    // An unknown, a malformed and an empty code get the same answer, so a caller cannot learn from
    // it which codes are close.
    test.each([
      ['a guessed code', 'ABCD-EFGH'],
      ['a code of the wrong shape', 'ABC-123'],
      ['an activation code', 'ABCD-EFGH-JKLM'],
      ['nothing', ''],
    ])('%s finds no TV', async (_case, code) => {
      const phone = phoneOf(await signedInClient(server, ['fone']));
      expect(await phoneOpen(phone, code)).toMatchObject(refused(404, EXPIRED_MESSAGE));
      expect(await phoneApprove(phone, code)).toMatchObject(refused(404, EXPIRED_MESSAGE));
    });

    test('a secret the server never gave finds no TV', async () => {
      expect(await tvStatus('x'.repeat(43))).toMatchObject(refused(404, EXPIRED_MESSAGE));
    });

    test('tries at codes and new codes are limited per address', async () => {
      const phone = phoneOf(await signedInClient(server, ['fone']));
      let answer: Answer | undefined;
      // Uses up the tries with a code that matches no TV. The last one allowed must still get a
      // 404, so the limit takes hold exactly one try later.
      for (let n = 0; n < TRIES_PER_ADDRESS; n++) answer = await phoneOpen(phone, 'ABCD-EFGH');
      expect(answer?.status).toBe(404);
      // Past the limit even a real code is not looked up from this address.
      const { code } = await tvStart();
      const limited = await phoneOpen(phone, code);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      // The same phone and code succeed from a second address, so the limit has locked the address
      // and neither the session nor the code.
      const elsewhere = '127.0.11.1';
      const open = await postJsonFrom(
        elsewhere,
        server.url,
        '/api/pairing/open',
        { code },
        bearerOf(phone),
      );
      expect(open.status).toBe(200);

      // Counts from 1 because the tvStart above was already the first: with a limit of 5, four
      // more starts would fill it and the next would be refused.
      for (let n = 1; n < STARTS_PER_ADDRESS; n++) await tvStart(`tv${n}`);
      const starts = await postJsonFrom(from, server.url, '/api/pairing/start', device('mais'));
      expect(starts.status).toBe(429);
    });

    test('the device limit refuses the approval as it refuses an activation, and the TV waits on', async () => {
      // The phone holds the only place, so the TV would be one device too many.
      const client = await signedInClient(server, ['fone'], { maxDevices: 1 });
      const phone = phoneOf(client);
      const { code, secret } = await tvStart();
      expect((await phoneOpen(phone, code)).status).toBe(200);
      expect(await phoneApprove(phone, code)).toMatchObject(refused(403, DEVICE_LIMIT_MESSAGE));
      // The refused approval does not use up the pairing.
      expect(await tvStatus(secret)).toMatchObject(waiting);
    });

    // Each row gives a change to make between the approval and the TV's next status request, and
    // the status and message the TV must then get.
    test.each<[string, (client: SignedInClient) => Promise<unknown>, number, string]>([
      [
        'another device took the last place',
        (client) =>
          postJson(server.url, '/api/activation/activate', {
            code: client.code,
            ...device('tablet'),
          }),
        403,
        DEVICE_LIMIT_MESSAGE,
      ],
      [
        'the client was blocked',
        (client) => setBlocked(server.db, client.email, true),
        403,
        BLOCKED_MESSAGE,
      ],
    ])(
      'when, after the approval, %s, the TV is refused its session',
      async (_case, change, status, error) => {
        // The phone takes one of two places. The tablet row fills the other; the blocking row
        // leaves it free, so there the block alone causes the refusal.
        const client = await signedInClient(server, ['fone'], { maxDevices: 2 });
        const phone = phoneOf(client);
        const { code, secret } = await tvStart();
        expect((await phoneOpen(phone, code)).status).toBe(200);
        expect((await phoneApprove(phone, code)).status).toBe(200);
        await change(client);
        // The approval reserves nothing: limit and block are looked at again when the TV comes for
        // its session.
        expect(await tvStatus(secret)).toMatchObject(refused(status, error));
      },
    );

    test.each(['/api/pairing/open', '/api/pairing/approve'])('%s needs a session', async (path) => {
      // A real code is sent, so the 401 can only come from the missing bearer token.
      const { code } = await tvStart();
      expect((await postJson(server.url, path, { code })).status).toBe(401);
    });
  });
}
