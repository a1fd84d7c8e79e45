/*
 * Drives a running server over HTTP to check how watch positions are stored, ordered, removed and
 * refused, repeating the suite for each entry in DIALECTS. One server and its three stream items
 * are set up per dialect and shared, so tests that write sign in a new client to stay independent.
 * They send reports through small helper closures and usually read the list back, since what is
 * stored matters as much as the status. Report times are relative to the present, and their order
 * decides which report or removal wins.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPORTS_PER_SESSION } from '../src/services/watch_positions.ts';
import { type Answer, getJson, postJson } from './support/auth_client.ts';
import { signedInClient } from './support/signed_in_client.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { addStreamItems } from './support/viewers.ts';

/**
 * The keys reappear on the object addStreamItems returns, where beforeAll reads the ids; `as
 * const` keeps each type as the literal 'folder' instead of string.
 */
const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;

/**
 * A path ending in "/42" gives 42; with a file extension after the digits the result would be NaN.
 */
const lastId = (path: string) => Number(path.slice(path.lastIndexOf('/') + 1));
/**
 * A negative argument gives a future time: at(-600) is ten minutes ahead. The clock is read again
 * on each call, so two calls to at(5) can differ.
 */
const at = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString();

for (const dialect of DIALECTS) {
  describe(`watch positions (${dialect})`, () => {
    let server: TestServer;
    let movieId: number;
    let episodeId: number;
    let channelId: number;

    beforeAll(async () => {
      server = await startTestServer(dialect);
      const streams = await addStreamItems(server, SOURCES);
      movieId = lastId(streams.movie);
      episodeId = lastId(streams.series);
      channelId = lastId(streams.live);
    });
    afterAll(() => server.close());

    /** A new client signed in on `devices` devices; answers one access token per device. */
    async function newClient(devices = 1): Promise<string[]> {
      const names = Array.from({ length: devices }, (_, n) => `dev${n}`);
      const client = await signedInClient(server, names);
      return client.devices.map((signedIn) => signedIn.tokens.token);
    }

    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    // The body type is loose so that tests can send missing or wrongly typed fields.
    const report = (token: string, body: Record<string, unknown>) =>
      postJson(server.url, '/api/watch-positions', body, auth(token));
    const remove = (token: string, body: Record<string, unknown>) =>
      postJson(server.url, '/api/watch-positions/remove', body, auth(token));
    // Checks the status itself, so a failed read can't pass for an empty list.
    const list = async (token: string) => {
      const answer = await getJson(server.url, '/api/watch-positions', token);
      expect(answer.status).toBe(200);
      return (answer.body as { positions: Record<string, unknown>[] }).positions;
    };
    // The fixed duration makes 0 to 6000 the valid range for positions; the refusal cases step
    // just outside it with -1 and 6000.5.
    const movieAt = (positionSeconds: number, reportedAt: string) => ({
      kind: 'movie',
      itemId: movieId,
      positionSeconds,
      durationSeconds: 6000,
      reportedAt,
    });

    test('a position reported on one device is read on another, the latest report first', async () => {
      const [phone = '', tv = ''] = await newClient(2);
      // The fraction shows that positions aren't rounded to whole seconds.
      const first = await report(phone, movieAt(40.25, at(20)));
      expect(first.status).toBe(200);
      expect(first.body.position).toMatchObject({
        kind: 'movie',
        itemId: movieId,
        positionSeconds: 40.25,
        durationSeconds: 6000,
      });
      const episode = {
        kind: 'series',
        itemId: episodeId,
        positionSeconds: 61,
        durationSeconds: 1500,
      };
      expect((await report(phone, { ...episode, reportedAt: at(10) })).status).toBe(200);

      const seen = await list(tv);
      // Comparing the whole array also fixes the order: the episode was reported as 10 seconds
      // old, the movie as 20, so the episode comes first.
      expect(seen.map((p) => [p.kind, p.itemId, p.positionSeconds])).toEqual([
        ['series', episodeId, 61],
        ['movie', movieId, 40.25],
      ]);
      // The player asks for its one item.
      const one = await getJson(
        server.url,
        `/api/watch-positions?kind=movie&itemId=${movieId}`,
        tv,
      );
      expect((one.body.positions as { itemId: number }[]).map((p) => p.itemId)).toEqual([movieId]);
      const none = await getJson(
        server.url,
        `/api/watch-positions?kind=movie&itemId=${movieId + 1}`,
        tv,
      );
      expect(none.body.positions).toEqual([]);
      const [, movie] = seen;
      // The server keeps its own time of the report beside the device's.
      expect(Date.parse(String(movie?.receivedAt))).toBeGreaterThan(Date.parse(at(5)));
    });

    test("the latest report by the device's clock wins, whatever order they arrive in", async () => {
      const [phone = '', tv = ''] = await newClient(2);
      // Kept in a variable because the late answer is compared with this exact string.
      const newer = at(5);
      expect((await report(tv, movieAt(300, newer))).status).toBe(200);
      // An older report arriving late changes nothing and is told what is stored.
      const late = await report(phone, movieAt(120, at(30)));
      expect(late.status).toBe(200);
      expect(late.body.position).toMatchObject({ positionSeconds: 300, reportedAt: newer });
      expect((await list(phone)).map((p) => p.positionSeconds)).toEqual([300]);
    });

    test('a removed item leaves the list; a later report puts it back, an earlier one does not', async () => {
      const [phone = '', tv = ''] = await newClient(2);
      await report(phone, movieAt(500, at(60)));
      // The removal falls between two reports by device time: 60 seconds ago is older and goes,
      // while 40 seconds ago is newer and returns.
      const removal = await remove(tv, { kind: 'movie', itemId: movieId, reportedAt: at(50) });
      expect(removal).toMatchObject({ status: 200, body: { removed: true } });
      expect(await list(phone)).toEqual([]);

      // Dated before the removal though sent after it, so the server has to remember when the item
      // was removed. Each time is taken at its own call, so the five-second gaps hold only while
      // the calls between them take less than that.
      await report(phone, movieAt(520, at(55)));
      expect(await list(phone)).toEqual([]);
      await report(phone, movieAt(530, at(40)));
      expect((await list(tv)).map((p) => p.positionSeconds)).toEqual([530]);

      // A removal older than the stored report leaves the item where it is.
      expect(
        await remove(tv, { kind: 'movie', itemId: movieId, reportedAt: at(45) }),
      ).toMatchObject({ status: 200, body: { removed: false } });
      expect(await list(tv)).toHaveLength(1);
    });

    test("one client's positions are invisible to another, and the other cannot remove them", async () => {
      const [ana = ''] = await newClient();
      const [bruno = ''] = await newClient();
      await report(ana, movieAt(200, at(10)));
      expect(await list(bruno)).toEqual([]);
      // The removal is dated after Ana's report, so its age can't be why it fails. An item absent
      // from the caller's list answers 404, unlike a removal that is merely too old, which answers
      // 200 with removed: false.
      expect(
        await remove(bruno, { kind: 'movie', itemId: movieId, reportedAt: at(1) }),
      ).toMatchObject({ status: 404, body: { error: 'Item não está na sua lista.' } });
      expect((await list(ana)).map((p) => p.positionSeconds)).toEqual([200]);
    });

    // Bodies are functions because this table is built while tests are collected, before beforeAll
    // has set the ids. The zero-duration row uses position 0, leaving only the duration to refuse.
    const wrongReports: [string, () => Record<string, unknown>, number, string][] = [
      [
        'a live channel',
        () => ({ ...movieAt(50, at(1)), kind: 'live', itemId: channelId }),
        400,
        'Dados inválidos: posições valem apenas para filmes e episódios.',
      ],
      [
        'an unknown movie',
        () => ({ ...movieAt(50, at(1)), itemId: 999_999 }),
        404,
        'Conteúdo não encontrado.',
      ],
      [
        'an unknown episode',
        () => ({ ...movieAt(50, at(1)), kind: 'series', itemId: 999_998 }),
        404,
        'Conteúdo não encontrado.',
      ],
      [
        'a position past the duration',
        () => movieAt(6000.5, at(1)),
        400,
        'Dados inválidos: a posição deve ficar entre 0 e a duração.',
      ],
      [
        'a negative position',
        () => movieAt(-1, at(1)),
        400,
        'Dados inválidos: a posição deve ficar entre 0 e a duração.',
      ],
      [
        'a zero duration',
        () => ({ ...movieAt(0, at(1)), durationSeconds: 0 }),
        400,
        'Dados inválidos: a duração deve ficar entre 0 e 86400 segundos.',
      ],
      [
        'a duration over a day',
        () => ({ ...movieAt(10, at(1)), durationSeconds: 86_401 }),
        400,
        'Dados inválidos: a duração deve ficar entre 0 e 86400 segundos.',
      ],
      [
        'a time that is no time',
        () => movieAt(10, 'ontem à noite'),
        400,
        'Dados inválidos: horário do relatório inválido.',
      ],
      [
        'a time in another form',
        () => movieAt(10, 'Tue, 22 Dec 2026 10:00:00 GMT'),
        400,
        'Dados inválidos: horário do relatório inválido.',
      ],
      [
        'a clock ten minutes ahead',
        () => movieAt(10, at(-600)),
        400,
        'Dados inválidos: o relógio do aparelho está adiantado demais.',
      ],
    ];

    test.each(wrongReports)(
      '%s is refused and changes nothing',
      async (_case, body, status, error) => {
        const [token = ''] = await newClient();
        // Stores an older valid position first, so a wrongly accepted body would replace the 100
        // or add a second entry.
        await report(token, movieAt(100, at(30)));
        const answer = await report(token, body());
        expect(answer).toMatchObject({ status, body: { error } });
        expect((await list(token)).map((p) => p.positionSeconds)).toEqual([100]);
      },
    );

    test.each<[string, Record<string, unknown>]>([
      ['an item id of 0', { itemId: 0 }],
      ['a position as text', { positionSeconds: '40' }],
      ['no time', { reportedAt: undefined }],
    ])('%s fails the schema with 400', async (_case, change) => {
      const [token = ''] = await newClient();
      // Each change spoils one field of an otherwise valid report.
      const answer = await report(token, { ...movieAt(40, at(1)), ...change });
      expect(answer.status).toBe(400);
      expect(await list(token)).toEqual([]);
    });

    test('reports sent too often are refused, and the refused one is not stored', async () => {
      const [token = ''] = await newClient();
      let answer: Answer | undefined;
      for (let n = 0; n < REPORTS_PER_SESSION; n++) {
        // Positions and times rise together: position 1 is dated 100 seconds ago, position 2 is
        // 99, so each report replaces the last and the final position equals the limit. From n =
        // 101 the times would lie in the future.
        answer = await report(token, movieAt(n + 1, at(100 - n)));
        expect(answer.status).toBe(200);
      }
      // While the limit is below 100, this is newer than the accepted reports, so storing it would
      // make the list show 999.
      answer = await report(token, movieAt(999, at(1)));
      expect(answer).toMatchObject({
        status: 429,
        body: { error: 'Posições enviadas com frequência demais. Tente novamente mais tarde.' },
      });
      // A missing header converts to 0 and a date to NaN, so both fail; only a positive number of
      // seconds passes.
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await list(token)).map((p) => p.positionSeconds)).toEqual([REPORTS_PER_SESSION]);
    });

    test.each([
      ['GET', '/api/watch-positions'],
      ['POST', '/api/watch-positions'],
      ['POST', '/api/watch-positions/remove'],
    ])('%s %s needs a session', async (method, path) => {
      // Calls fetch directly to send no authorization header. The POST body is a valid report, and
      // GET gets none because fetch rejects a GET with a body.
      const answer = await fetch(server.url + path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'POST' ? JSON.stringify(movieAt(1, at(1))) : undefined,
      });
      expect(answer.status).toBe(401);
    });
  });
}
