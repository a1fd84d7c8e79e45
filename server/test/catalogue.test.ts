/*
 * Drives the three catalogue lists over real HTTP against a server started for each dialect, then
 * under two special set-ups: PostgreSQL behind a proxy that can be cut, and a server with a public
 * address configured. Rows are written straight through the repository functions on the server's
 * own database handle, and answers are read back with a signed-in client's token. Within a dialect
 * the tests share one server, one token and one set of rows, and they run in the order written.
 * The tests that compare whole lists must therefore stay ahead of the later ones that add a
 * channel and 520 movies.
 */
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Value } from '@sinclair/typebox/value';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createDatabase, type Db } from '../src/db/database.ts';
import { picturePath } from '../src/media/picture_address.ts';
import { addChannel, addEpisode, addMovie, addSeries } from '../src/repositories/catalogue.ts';
import { CATALOGUE_LISTS, type CatalogueList } from '../src/schemas/catalogue.ts';
import { createClient, setSubscription } from '../src/services/accounts.ts';
import { startFaultyProxy } from './support/faulty_proxy.ts';
import {
  createTestDatabase,
  DIALECTS,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';

/**
 * The const assertion keeps the type as the literal 'folder', which TypeScript would otherwise
 * widen to string. folder('novo') gives the location demo/novo.
 */
const folder = (slug: string) => ({ type: 'folder' as const, location: `demo/${slug}` });

/**
 * The client has to exist before its subscription is set, because the subscription is looked up by
 * e-mail. The e-mail is also part of the device id, so two accounts do not share a device.
 */
async function signIn(server: TestServer, email: string): Promise<string> {
  const password = 'senha-de-teste-1';
  await createClient(server.db, { email, password, name: 'Teste' });
  await setSubscription(server.db, email, { status: 'active', maxDevices: 5 });
  const answer = await fetch(`${server.url}/api/client-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      deviceId: `device-${email}`,
      deviceCode: 'TV-1',
      deviceModel: 'Test box',
      platform: 'android',
      appVersion: '1.0.0',
    }),
  });
  // Stops at a refused login, rather than letting an undefined token surface later as a puzzling
  // 401.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/** A raw request, so the test can choose the Host header. */
function get(url: string, headers: Record<string, string>) {
  // Settles once the whole body has arrived, or rejects when the request itself fails.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          let body = '';
          // Decodes across chunk borders: the two bytes of the í in "Notícias" may arrive in
          // different chunks, and decoding each chunk by itself would spoil the letter.
          res.setEncoding('utf8');
          res.on('data', (chunk) => {
            body += chunk;
          });
          // Node types the status as optional; 0 equals no status a test expects, so a missing one
          // fails.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        })
        .on('error', reject);
    },
  );
}

// Registers the whole suite once per dialect, each with a server and rows of its own.
for (const dialect of DIALECTS) {
  describe(`catalogue (${dialect})`, () => {
    let server: TestServer;
    let token: string;
    // Returns the bare response, for tests that look at status or headers. It reads the token when
    // called, so it can be defined before sign-in has happened.
    const list = (address: string, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${address}`, {
        headers: { authorization: `Bearer ${token}`, ...headers },
      });
    // For tests that need only the body. T is a cast: nothing checks the shape at run time.
    const json = async <T>(address: string): Promise<T> => {
      const answer = await list(address);
      expect(answer.status).toBe(200);
      return (await answer.json()) as T;
    };

    // The rows cover a picture on this server, one at another address and none at all. The list
    // tests expect channels, movies and series back in the order in which they are added here.
    beforeAll(async () => {
      server = await startTestServer(dialect);
      token = await signIn(server, 'catalogo@example.com');
      await addChannel(server.db, {
        name: 'Jornal 24h',
        category: 'Notícias',
        logoUrl: '/media/images/channels/jornal-24h.png',
        source: folder('jornal-24h'),
      });
      // A name holding quotes and SQL must be stored as plain text and come back letter for
      // letter. If it ran as SQL, the tests that follow would have no channels table to read.
      await addChannel(server.db, {
        name: "Robert'); DROP TABLE channels;--",
        category: 'Esportes',
        logoUrl: 'https://192.0.2.10/logo.png',
        source: { type: 'upstream', location: 'https://tv.example/live.m3u8' },
      });
      await addChannel(server.db, {
        name: 'Sem logo',
        category: 'Geral',
        logoUrl: null,
        source: folder('sem-logo'),
      });
      await addMovie(server.db, {
        title: 'Rota de Fuga',
        description: 'Um motorista precisa atravessar a cidade.',
        category: 'Ação',
        coverUrl: '/media/images/posters/rota-de-fuga.png',
        year: 2021,
        durationMinutes: 108,
        source: folder('rota-de-fuga'),
      });
      // Every nullable field is null here. The answer must carry these members as null: toEqual
      // tells null from a missing member, so leaving them out would fail.
      await addMovie(server.db, {
        title: 'Sem dados',
        description: null,
        category: 'Drama',
        coverUrl: null,
        year: null,
        durationMinutes: null,
        source: folder('sem-dados'),
      });
      const seriesId = await addSeries(server.db, {
        title: 'Distrito Nove',
        description: 'Casos nada comuns.',
        category: 'Policial',
        coverUrl: '/media/images/posters/distrito-9.png',
      });
      // Added out of order: the answer sorts seasons and episodes by number.
      for (const [season, episode] of [
        [2, 1],
        [1, 2],
        [1, 1],
      ] as const) {
        // Seasons are not added by a call of their own. The three episodes name season numbers 2,
        // 1 and 1, and the series test expects two seasons from them, the first holding two
        // episodes.
        await addEpisode(server.db, {
          seriesId,
          seasonNumber: season,
          episodeNumber: episode,
          title: `T${season}E${episode}`,
          source: folder(`distrito-9-t${season}e${episode}`),
        });
      }
      // A series without episodes must still be listed, with an empty array of seasons. A query
      // that inner-joined the seasons would lose it.
      await addSeries(server.db, {
        title: 'Sem temporadas',
        description: null,
        category: 'Ficção',
        coverUrl: null,
      });
    });
    afterAll(() => server.close());

    test('channels: members, stable order, pictures of this server as paths', async () => {
      // 500 is also the upper bound of limit: it must be accepted here, while 501 is refused
      // further down.
      const { channels } = await json<{ channels: unknown[] }>('/api/channels?limit=500');
      // Both the local and the outside logo are expected in the form picturePath gives them; a
      // null logo stays null. Ids come from the database, so only their type is checked.
      expect(channels).toEqual([
        {
          id: expect.any(Number),
          name: 'Jornal 24h',
          category: 'Notícias',
          logoUrl: picturePath('logo', '/media/images/channels/jornal-24h.png'),
        },
        {
          id: expect.any(Number),
          name: "Robert'); DROP TABLE channels;--",
          category: 'Esportes',
          logoUrl: picturePath('logo', 'https://192.0.2.10/logo.png'),
        },
        { id: expect.any(Number), name: 'Sem logo', category: 'Geral', logoUrl: null },
      ]);
    });

    test('movies: members with year and duration', async () => {
      const { movies } = await json<{ movies: unknown[] }>('/api/movies');
      // The stored durationMinutes is answered under the name duration.
      expect(movies).toEqual([
        {
          id: expect.any(Number),
          title: 'Rota de Fuga',
          description: 'Um motorista precisa atravessar a cidade.',
          category: 'Ação',
          coverUrl: picturePath('poster', '/media/images/posters/rota-de-fuga.png'),
          year: 2021,
          duration: 108,
        },
        {
          id: expect.any(Number),
          title: 'Sem dados',
          description: null,
          category: 'Drama',
          coverUrl: null,
          year: null,
          duration: null,
        },
      ]);
    });

    test('series: seasons and episodes nested in number order', async () => {
      const { series } = await json<{ series: unknown[] }>('/api/series');
      const episode = (title: string, episodeNumber: number) => ({
        id: expect.any(Number),
        title,
        episodeNumber,
      });
      // Array order counts in toEqual. The episodes went in as 2/1, 1/2, 1/1 and must come out as
      // season 1 with T1E1 and T1E2, then season 2 with T2E1. Season names are null because
      // nothing set them.
      expect(series).toEqual([
        {
          id: expect.any(Number),
          title: 'Distrito Nove',
          description: 'Casos nada comuns.',
          category: 'Policial',
          coverUrl: picturePath('poster', '/media/images/posters/distrito-9.png'),
          seasons: [
            {
              id: expect.any(Number),
              seasonNumber: 1,
              name: null,
              episodes: [episode('T1E1', 1), episode('T1E2', 2)],
            },
            { id: expect.any(Number), seasonNumber: 2, name: null, episodes: [episode('T2E1', 1)] },
          ],
        },
        {
          id: expect.any(Number),
          title: 'Sem temporadas',
          description: null,
          category: 'Ficção',
          coverUrl: null,
          seasons: [],
        },
      ]);
    });

    // The keys of CATALOGUE_LISTS double as the last part of the path, so a list added there is
    // tested here without further change.
    test.each(Object.keys(CATALOGUE_LISTS) as CatalogueList[])(
      'the %s answer, sent as stored bytes, holds exactly what its schema describes',
      async (name) => {
        const answer = await json<unknown>(`/api/${name}`);
        const schema = CATALOGUE_LISTS[name];
        // Spreading the iterator into an array makes a failure print each mismatch. The check
        // after it needs the clone because Clean strips members from the very value it is given;
        // without a copy, both sides would be the same object.
        expect([...Value.Errors(schema, answer)]).toEqual([]);
        // The schema's serialiser would have left out any member it does not name.
        expect(Value.Clean(schema, structuredClone(answer))).toEqual(answer);
      },
    );

    test('limit and offset page through the same order', async () => {
      const all = (await json<{ channels: { id: number }[] }>('/api/channels')).channels;
      const page = async (query: string) =>
        (await json<{ channels: { id: number }[] }>(`/api/channels?${query}`)).channels;
      // Three channels exist at this point, so the second page holds one row although two were
      // asked for. An offset past the end is a normal 200 with an empty list.
      expect(await page('limit=2')).toEqual(all.slice(0, 2));
      expect(await page('limit=2&offset=2')).toEqual(all.slice(2, 4));
      expect(await page('offset=99')).toEqual([]);
    });

    // Covers values out of range, signs, letters, fractions, an empty value, trailing text and a
    // parameter given twice. Each must be refused rather than rounded or cut to something usable.
    test.each([
      'limit=0',
      'limit=501',
      'limit=-1',
      'limit=abc',
      'limit=1.5',
      'limit=',
      'limit=1;DROP%20TABLE%20channels',
      'offset=-1',
      'offset=1e12',
      'limit=1&limit=2',
    ])('%s answers 400', async (query) => {
      for (const kind of ['channels', 'movies', 'series']) {
        const answer = await list(`/api/${kind}?${query}`);
        expect(answer.status).toBe(400);
        // Only the start of the message is fixed; what follows may differ from one bad value to
        // the next.
        expect(await answer.json()).toEqual({ error: expect.stringMatching(/^Dados inválidos/) });
      }
    });

    // Three ways to lack a session: no header, an unknown token and another scheme. The requests
    // bypass the list helper, which would add the valid token.
    test.each<Record<string, string>>([
      {},
      { authorization: 'Bearer nope' },
      { authorization: 'Basic x' },
    ])('without a valid bearer token (%o) the lists answer 401', async (headers) => {
      for (const kind of ['channels', 'movies', 'series']) {
        const answer = await fetch(`${server.url}/api/${kind}`, { headers });
        expect(answer.status).toBe(401);
        expect(await answer.json()).toEqual({ error: expect.any(String) });
      }
    });

    test('picture addresses do not depend on the Host the request names', async () => {
      const address = `${server.url}/api/channels`;
      const headers = { authorization: `Bearer ${token}` };
      // The connection still goes to the test server; only the header changes. The first value
      // brings a slash and a question mark, the second a port, and either would show up in logoUrl
      // if it were built from Host.
      for (const host of ['evil.example/x?', 'tv.example:8080', 'localhost']) {
        const answer = await get(address, { ...headers, host });
        expect(answer.status).toBe(200);
        const [first] = (JSON.parse(answer.body) as { channels: { logoUrl: string }[] }).channels;
        expect(first?.logoUrl).toBe(picturePath('logo', '/media/images/channels/jornal-24h.png'));
      }
    });

    test('ETag revalidates with 304 until the catalogue changes, also from another connection', async () => {
      const first = await list('/api/channels');
      const etag = first.headers.get('etag') ?? '';
      // The pattern begins at the quote, so a weak tag with W/ in front would not match. A missing
      // header became an empty string above and fails here too.
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(first.headers.get('cache-control')).toBe('no-store');

      // If-None-Match compares weakly, so the W/ form must match as well. The tag may also stand
      // in a list, and an asterisk matches whatever the current version is.
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await list('/api/channels', { 'if-none-match': ifNoneMatch });
        expect(again.status).toBe(304);
        expect(await again.text()).toBe('');
      }
      // A tag that matches nothing gets the full answer, which shows that the header's mere
      // presence does not produce the 304.
      expect((await list('/api/channels', { 'if-none-match': '"other"' })).status).toBe(200);

      // The admin commands write from another process: a second connection stands in for it.
      const other: Db = createDatabase(server.config);
      // The second connection is closed even when the insert fails, so it does not outlive the
      // test.
      try {
        await addChannel(other, {
          name: 'Novo canal',
          category: 'Infantil',
          logoUrl: null,
          source: folder('novo'),
        });
      } finally {
        await other.destroy();
      }
      // The lists trust a version read for up to a second.
      await expect
        .poll(async () => (await list('/api/channels', { 'if-none-match': etag })).status, {
          timeout: 5000,
          interval: 100,
        })
        .toBe(200);
      // Asks once more with the old tag, now to read the full answer: it must carry a different
      // tag and list the new channel last.
      const changed = await list('/api/channels', { 'if-none-match': etag });
      expect(changed.headers.get('etag')).not.toBe(etag);
      const { channels } = (await changed.json()) as { channels: { name: string }[] };
      expect(channels.at(-1)?.name).toBe('Novo canal');
    });

    test('500 is the default and the largest page', async () => {
      // Inserts 520 rows in one statement instead of calling addMovie 520 times. Their sort_order
      // starts at 1000 to place them behind the two movies already there.
      await server.db
        .insertInto('movies')
        .values(
          Array.from({ length: 520 }, (_, i) => ({
            title: `Filme ${i}`,
            category: 'Lote',
            source_type: 'folder' as const,
            source: 'demo/lote',
            sort_order: 1000 + i,
          })),
        )
        .execute();
      // Sends no limit, so the length seen is the default page size, out of 522 movies.
      const movies = async () =>
        (await json<{ movies: { title: string }[] }>('/api/movies')).movies;
      // The movie list was read moments ago: its version read is trusted for up to a second.
      await expect.poll(async () => (await movies()).length, { timeout: 5000 }).toBe(500);
      // The page starts with the two earlier movies, which leaves 498 places for the batch: Filme
      // 0 to Filme 497.
      expect((await movies()).at(-1)?.title).toBe('Filme 497');
    });

    test.runIf(dialect === 'sqlite')(
      'a writer holding the SQLite lock does not stop the lists',
      async () => {
        // Opens the server's own database file by path. The name must match the file the server
        // uses, since better-sqlite3 creates an empty database when the file is missing and the
        // UPDATE would then find no table.
        const writer = new SQLite(path.join(server.config.dataDir, 'rodido.sqlite'));
        try {
          // Holds the write lock from here until the rollback. In SQLite's WAL mode readers go on
          // during an exclusive transaction; in the other journal modes they would be locked out.
          writer.exec('BEGIN EXCLUSIVE');
          writer.exec("UPDATE channels SET name = name || ' (editado)'");
          // The tag matches nothing, so a 304 cannot stand in for the full list.
          const answer = await list('/api/channels', { 'if-none-match': '"x"' });
          expect(answer.status).toBe(200);
          writer.exec('ROLLBACK');
        } finally {
          // Closing also ends a transaction left open by a failed assertion, so the lock is
          // released either way.
          writer.close();
        }
      },
    );
  });
}

describe.runIf(DIALECTS.includes('postgres'))('catalogue with PostgreSQL out of reach', () => {
  test('answers 503 with Retry-After within 5 s, then recovers by itself', async () => {
    // The database is reached directly for creating and dropping it, so cutting the proxy affects
    // the server's traffic alone.
    const database = await createTestDatabase('postgres');
    const proxy = await startFaultyProxy(database.env.DATABASE_URL ?? '');
    // The server reaches its database only through the proxy.
    const server = await startTestServer('postgres', { DATABASE_URL: proxy.url });
    try {
      const token = await signIn(server, 'queda@example.com');
      // The abort signal enforces the five-second limit: a server that kept the request hanging
      // would make fetch reject instead of giving a 503.
      const channels = () =>
        fetch(`${server.url}/api/channels`, {
          headers: { authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(5000),
        });
      // Shows that the route through the proxy works before it is cut, so the later 503 can be put
      // down to the outage.
      expect((await channels()).status).toBe(200);

      proxy.setUp(false);
      // What the server checked in the last second (the session, the catalogue
      // version) may still answer from memory; past that it needs the database.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const down = await channels();
      expect(down.status).toBe(503);
      // Retry-After may also be a date; the test asks for whole seconds.
      expect(down.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await down.json()).toEqual({ error: expect.any(String) });

      proxy.setUp(true);
      // The very first request after the proxy is back must succeed: there is no polling here.
      expect((await channels()).status).toBe(200);
    } finally {
      // The server goes first, while its proxy and database still exist. The database goes last,
      // because PostgreSQL refuses a plain DROP DATABASE while sessions are connected to it.
      await server.close();
      await proxy.close();
      await database.drop();
    }
  });
});

describe('public address of the pictures', () => {
  test('with PUBLIC_URL, pictures are named on it, whatever the Host', async () => {
    // The address is given with a trailing slash, while the addresses expected below join the bare
    // origin directly to the picture path.
    const server = await startTestServer('sqlite', { PUBLIC_URL: 'https://tv.example.com/' });
    try {
      const token = await signIn(server, 'publico@example.com');
      await addChannel(server.db, {
        name: 'Canal',
        category: 'Geral',
        logoUrl: '/media/images/channels/jornal-24h.png',
        source: folder('jornal-24h'),
      });
      await addMovie(server.db, {
        title: 'Filme',
        description: null,
        category: 'Geral',
        coverUrl: 'https://192.0.2.10/capa.png',
        year: null,
        durationMinutes: null,
        source: folder('rota-de-fuga'),
      });
      // Host names another site, yet the expected addresses come from PUBLIC_URL alone.
      const headers = { authorization: `Bearer ${token}`, host: 'evil.example/x?' };
      const channels = JSON.parse((await get(`${server.url}/api/channels`, headers)).body);
      const movies = JSON.parse((await get(`${server.url}/api/movies`, headers)).body);
      expect(channels.channels[0].logoUrl).toBe(
        `https://tv.example.com${picturePath('logo', '/media/images/channels/jornal-24h.png')}`,
      );
      // A picture from elsewhere is held by the service too, and named on its address.
      expect(movies.movies[0].coverUrl).toBe(
        `https://tv.example.com${picturePath('poster', 'https://192.0.2.10/capa.png')}`,
      );
    } finally {
      await server.close();
    }
  });

  // In order: no scheme, a scheme other than HTTP, a path, credentials and a query. What is
  // accepted is a plain origin.
  test.each([
    'tv.example.com',
    'ftp://tv.example.com',
    'https://tv.example.com/app',
    'https://u:p@tv.example.com',
    'https://tv.example.com/?x=1',
  ])('PUBLIC_URL=%s is refused at start', (value) => {
    // The call is wrapped in a function so that toThrow can catch the error. The message must name
    // PUBLIC_URL, so a complaint about another setting would not pass.
    expect(() => loadConfig({ DATA_DIR: tmpdir(), PUBLIC_URL: value })).toThrow(/PUBLIC_URL/);
  });
});
