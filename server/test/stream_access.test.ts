/*
 * Starts a real test server for each dialect, adds one live, one movie and one series item, and
 * asks the stream-access address over raw HTTP with a viewer's token. An allowed request gets an
 * empty 204 whose x-media-folder header names the folder; a refused one gets 403 without that
 * header. The server and the items are shared by the tests of a dialect, while each test signs in
 * viewers of its own. The last test also asks the stream address itself, to compare the two
 * refusals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addChannel } from '../src/repositories/catalogue.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { addStreamItems, signInViewers } from './support/viewers.ts';

const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;

/** The check nginx makes before it sends a segment itself: "/api/stream/live/7" is asked as "/api/stream-access/live/7". */
const accessOf = (streamPath: string) => streamPath.replace('/api/stream/', '/api/stream-access/');

for (const dialect of DIALECTS) {
  describe(`the stream check nginx asks (${dialect})`, () => {
    let server: TestServer;
    let paths: { live: string; movie: string; series: string };

    beforeAll(async () => {
      server = await startTestServer(dialect);
      paths = await addStreamItems(server, SOURCES);
    });
    // The optional call matters when startTestServer fails: server is then still unset, and a
    // plain call would add a second error on top of the real one.
    afterAll(() => server?.close());

    test('names the folder of an item the token may stream, for every kind', async () => {
      const [token = ''] = await signInViewers(server, { status: 'active', maxScreens: 1 });
      for (const kind of ['live', 'movie', 'series'] as const) {
        const answer = await rawGet(server.url, accessOf(paths[kind]), bearer(token));
        expect(answer.status).toBe(204);
        // The header carries the location as it was stored, "demo/canal-aberto" for the live item,
        // with no leading slash and no file name.
        expect(answer.headers['x-media-folder']).toBe(SOURCES[kind].location);
      }
    });

    // The three rows must end in the same 403, so a missing token, item or kind cannot be told
    // apart by status. Only the first row sends no authorization header.
    test.for([
      { case: 'without a token', token: false, path: () => '/api/stream-access/live/1' },
      {
        case: 'for an item that does not exist',
        token: true,
        path: () => '/api/stream-access/movie/99999',
      },
      {
        case: 'for a kind that does not exist',
        token: true,
        path: () => '/api/stream-access/radio/1',
      },
    ])('says no $case, with the error the API itself would give', async ({ token, path }) => {
      const [viewer = ''] = await signInViewers(server, { status: 'active', maxScreens: 1 });
      const answer = await rawGet(server.url, path(), token ? bearer(viewer) : {});
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body.toString())).toHaveProperty('error');
      expect(answer.headers['x-media-folder']).toBeUndefined();
    });

    test.for([
      {
        case: 'a relayed item, whose media only the API fetches',
        source: { type: 'upstream', location: 'https://cdn.example.com/live/index.m3u8' },
      },
      {
        case: 'an item whose folder would lead out of the media folder',
        source: { type: 'folder', location: '../fora' },
      },
    ] as const)('says no for $case', async ({ source }) => {
      const [token = ''] = await signInViewers(server, { status: 'active', maxScreens: 1 });
      // The item is stored without complaint in both rows; the refusal comes when access to it is
      // asked.
      const id = await addChannel(server.db, {
        name: 'Canal de Fora',
        category: 'Testes',
        logoUrl: null,
        source,
      });
      const answer = await rawGet(server.url, `/api/stream-access/live/${id}`, bearer(token));
      expect(answer.status).toBe(403);
      expect(answer.headers['x-media-folder']).toBeUndefined();
    });

    test('holds the screen as a segment does: a second device of a one-screen plan is refused', async () => {
      // Two devices may sign in but only one screen may play, so the second token is valid and its
      // refusal can only come from the screen limit.
      const [first = '', second = ''] = await signInViewers(
        server,
        { status: 'active', maxScreens: 1, maxDevices: 2 },
        2,
      );
      expect((await rawGet(server.url, accessOf(paths.live), bearer(first))).status).toBe(204);
      expect((await rawGet(server.url, accessOf(paths.movie), bearer(second))).status).toBe(403);
      // The API, asked next, gives the second device the refusal it reads.
      const refused = await rawGet(server.url, `${paths.movie}/seg_000.ts`, bearer(second));
      // The same refusal has two statuses: 403 from the access check, 429 with a readable message
      // from the stream address.
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body.toString()).error).toBe(
        'Limite de telas simultâneas atingido.',
      );
    });
  });
}
