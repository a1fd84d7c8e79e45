/*
 * Runs the operators' command line in separate processes on the database and media folder of a
 * running test server, then checks both what the commands print and what the server answers.
 * Arguments go through admin, which hands back a failure as an ordinary result, or through ok and
 * json, which insist on success first. The server shows a change only after a while, so its
 * answers are polled. The tests of a dialect share one catalogue and depend on their order: the
 * first expects empty lists, and the channel test removes its channel before the playlist test
 * compares the whole list.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { picturePath } from '../src/media/picture_address.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import { COMMAND_WITHIN_MS } from './support/server_process.ts';
import {
  DIALECTS,
  SEEN_WITHIN_MS,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';
import { signInViewers } from './support/viewers.ts';

const CLI = path.resolve(import.meta.dirname, '../src/admin/cli.ts');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

for (const dialect of DIALECTS) {
  // Every command is a process of its own, which a busy machine starts slowly.
  // Up to a dozen commands a test, and the running server's answers to them.
  describe(`the operators correct the catalogue (${dialect})`, {
    timeout: 16 * COMMAND_WITHIN_MS,
  }, () => {
    let server: TestServer;
    let work: string;
    let token: string;
    // Resolves for failures as well and does not reject, so a test can look at the exit code and
    // the message of a refused command.
    const admin = (...args: string[]) =>
      new Promise<Outcome>((resolve) => {
        // The later keys win over process.env. They point the command at the server's own data
        // folder, database and media, without which it would change a catalogue the server does
        // not read.
        const env = {
          ...process.env,
          LOG_LEVEL: 'silent',
          DATA_DIR: server.config.dataDir,
          DATABASE_URL: server.config.databaseUrl ?? '',
          MEDIA_DIR: path.join(work, 'media'),
        };
        // Runs the TypeScript source with the same Node executable, through the tsx loader. For a
        // command that exits by itself, error.code is its exit code; one killed at the timeout has
        // a null code, which becomes 1.
        execFile(
          process.execPath,
          ['--import', 'tsx', CLI, ...args],
          { env, timeout: 60_000 },
          (error, stdout, stderr) =>
            resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
      });
    // The check of stderr comes before that of the code, so a command that fails shows its message
    // in the test report and not just a 1 in place of a 0.
    const ok = async (...args: string[]) => {
      const outcome = await admin(...args);
      expect(outcome.stderr).toBe('');
      expect(outcome.code).toBe(0);
      return outcome.stdout;
    };
    const json = async <T>(...args: string[]) => JSON.parse(await ok(...args, '--json')) as T;
    // Takes the digits after the first "id " of the printed text, so "id 12" gives "12". Without a
    // match it gives an empty string, and the failure shows up in the step that uses the id.
    const idOf = (printed: string) => /id (\d+)/.exec(printed)?.[1] ?? '';
    /** The list answer of the running server, once it holds what `expected` asks for. */
    const served = async (list: string, expected: unknown) => {
      // The command that made the change has already ended in another process, so the first
      // answers may still be the old ones. The request is repeated until the answer equals the
      // expected one or SEEN_WITHIN_MS has passed.
      await expect
        .poll(
          async () =>
            JSON.parse((await rawGet(server.url, `/api/${list}`, bearer(token))).body.toString()),
          { timeout: SEEN_WITHIN_MS },
        )
        .toEqual(expected);
    };

    beforeAll(async () => {
      work = mkdtempSync(path.join(tmpdir(), 'rodido-catalogue-'));
      // The values given to --folder below are relative to MEDIA_DIR, so the folders are made
      // inside it before any command names them.
      for (const folder of ['demo/canal', 'demo/outro', 'filmes/um', 'series/ep']) {
        mkdirSync(path.join(work, 'media', folder), { recursive: true });
      }
      server = await startTestServer(dialect, { MEDIA_DIR: path.join(work, 'media') });
      // Signs in one viewer, whose token reads the lists. The same viewer is the single client,
      // with one device, that the client:list test at the end expects.
      [token = ''] = await signInViewers(server, { status: 'active' });
    });
    afterAll(async () => {
      await server?.close();
      rmSync(work, { recursive: true, force: true });
    });

    test('every list is empty at first, as a table and as JSON', async () => {
      // This has to run before any test adds to the catalogue. Later tests leave rows behind, such
      // as the channels of the playlist.
      for (const [command, none] of [
        ['channel:list', 'No channels.'],
        ['movie:list', 'No movies.'],
        ['series:list', 'No series.'],
      ] as const) {
        expect(await ok(command)).toBe(`${none}\n`);
        expect(await json(command)).toEqual([]);
      }
    });

    test('a channel is listed, changed field by field and removed, and the running server follows', async () => {
      const id = idOf(
        await ok(
          'channel:add',
          ...['--name', 'Canal Um', '--category', 'Notícias', '--folder', 'demo/canal'],
          ...['--logo', 'https://192.0.2.10/um.png', '--tvg-id', 'um.br'],
        ),
      );
      const table = (await ok('channel:list')).split('\n');
      expect(table[0]).toMatch(/^id\s+name\s+category\s+tvg-id\s+logo\s+logo address\s+media$/);
      // The dots of the address are escaped so that they match only dots. The logo's state may be
      // either word, because the fetch goes on while the command prints.
      expect(table[1]).toMatch(
        new RegExp(
          `^${id}\\s+Canal Um\\s+Notícias\\s+um\\.br\\s+(pending|failed)\\s+https://192\\.0\\.2\\.10/um\\.png\\s+demo/canal$`,
        ),
      );
      expect(await json('channel:list')).toEqual([
        {
          id: Number(id),
          name: 'Canal Um',
          category: 'Notícias',
          logoUrl: 'https://192.0.2.10/um.png',
          tvgId: 'um.br',
          // The servers fetch it meanwhile (and cannot: a documentation address).
          logo: expect.stringMatching(/^(pending|failed)$/),
          source: { type: 'folder', location: 'demo/canal' },
        },
      ]);

      // Giving --url to a channel that had a folder replaces the source as a whole: the type turns
      // from folder to upstream. The category is not named here and must stay as it was.
      await ok(
        'channel:edit',
        '--id',
        id,
        '--name',
        'Canal 1',
        '--url',
        'https://tv.example/1.m3u8',
      );
      // An empty value is not the same as an absent option: it clears the field, which then reads
      // null in the JSON list.
      await ok('channel:edit', '--id', id, '--logo', '', '--tvg-id', '');
      const [changed] = await json<Record<string, unknown>[]>('channel:list');
      expect(changed).toMatchObject({
        name: 'Canal 1',
        category: 'Notícias',
        logoUrl: null,
        tvgId: null,
        source: { type: 'upstream', location: 'https://tv.example/1.m3u8' },
      });
      // The comparison is exact, so it also shows that viewers get neither the source nor the
      // tvg-id of a channel, which the operators' list does show.
      await served('channels', {
        channels: [{ id: Number(id), name: 'Canal 1', category: 'Notícias', logoUrl: null }],
      });

      await ok('channel:remove', '--id', id);
      expect(await json('channel:list')).toEqual([]);
      await served('channels', { channels: [] });
    });

    test('a movie is changed and removed; its optional fields clear with an empty value', async () => {
      const id = idOf(
        await ok(
          'movie:add',
          ...['--title', 'Filme', '--category', 'Drama', '--year', '2020', '--duration', '90'],
          ...['--cover', '/media/images/posters/filme.png', '--folder', 'filmes/um'],
        ),
      );
      // Only the year and the description are given: the year becomes null, the description is
      // filled in, and the duration of 90 and the cover must survive the edit.
      await ok('movie:edit', '--id', id, '--year', '', '--description', 'Uma história.');
      await served('movies', {
        movies: [
          {
            id: Number(id),
            title: 'Filme',
            description: 'Uma história.',
            category: 'Drama',
            coverUrl: picturePath('poster', '/media/images/posters/filme.png'),
            year: null,
            duration: 90,
          },
        ],
      });
      await ok('movie:remove', '--id', id);
      await served('movies', { movies: [] });
    });

    test('episodes are listed by season, moved between seasons, removed; a series goes with its episodes', async () => {
      const series = idOf(await ok('series:add', '--title', 'Série', '--category', 'Drama'));
      // Builds an episode whose title repeats its place, so season 1, number 2 is called T1E2 and
      // can be recognised in the answers.
      const episode = (season: string, number: string) =>
        ok(
          'episode:add',
          ...['--series', series, '--season', season, '--number', number],
          ...['--title', `T${season}E${number}`, '--folder', 'series/ep'],
        );
      // Episode 2 is added before episode 1 on purpose: the list below must come out by season and
      // number, not in the order of adding.
      const second = idOf(await episode('1', '2'));
      await episode('1', '1');
      const lone = idOf(await episode('2', '1'));
      expect(
        (
          await json<{ seasonNumber: number; episodeNumber: number }[]>(
            'episode:list',
            '--series',
            series,
          )
        ).map((e) => [e.seasonNumber, e.episodeNumber]),
      ).toEqual([
        [1, 1],
        [1, 2],
        [2, 1],
      ]);
      expect(await json('series:list')).toEqual([
        expect.objectContaining({ id: Number(series), seasons: 2, episodes: 3 }),
      ]);

      // The second season's one episode moves to the first: the emptied season goes.
      await ok('episode:edit', '--id', lone, '--season', '1', '--number', '3', '--title', 'Final');
      // Leaves episodes 1 and 3 in the first season. The gap stays, as numbers are not closed up
      // after a removal.
      await ok('episode:remove', '--id', second);
      // Gives undefined while the answer holds no series, so the poll tries again instead of
      // failing on a missing element.
      const seasons = (answer: { series: { seasons: unknown[] }[] }) => answer.series[0]?.seasons;
      // Two commands changed the series, so the poll may first meet the state between them. The
      // moved episode is expected under its old id, which shows that an edit keeps the row and
      // does not make a new one.
      await expect
        .poll(
          async () =>
            seasons(
              JSON.parse((await rawGet(server.url, '/api/series', bearer(token))).body.toString()),
            ),
          { timeout: SEEN_WITHIN_MS },
        )
        .toEqual([
          {
            id: expect.any(Number),
            seasonNumber: 1,
            name: null,
            episodes: [
              { id: expect.any(Number), title: 'T1E1', episodeNumber: 1 },
              { id: Number(lone), title: 'Final', episodeNumber: 3 },
            ],
          },
        ]);

      expect(await ok('series:remove', '--id', series)).toBe(
        `Series removed with its episodes: id ${series}\n`,
      );
      await served('series', { series: [] });
      // Called through admin and not ok, since the failure is the point: once the series is gone,
      // its episode list is an error and not an empty list.
      const gone = await admin('episode:list', '--series', series);
      expect([gone.code, gone.stderr]).toEqual([
        1,
        `episode:list: no series with id ${series} (the :list command shows them)\n`,
      ]);
    });

    // The edit commands carry an option to change because without one they are refused for that
    // reason, and the message about the id would not appear.
    test.each([
      ['channel:edit', 'channel', ['--name', 'X']],
      ['channel:remove', 'channel', []],
      ['movie:edit', 'movie', ['--title', 'X']],
      ['movie:remove', 'movie', []],
      ['series:edit', 'series', ['--title', 'X']],
      ['series:remove', 'series', []],
      ['episode:edit', 'episode', ['--title', 'X']],
      ['episode:remove', 'episode', []],
    ])('%s of an unknown id says so and exits non-zero', async (command, kind, options) => {
      const outcome = await admin(command, '--id', '999999', ...options);
      expect(outcome).toEqual({
        code: 1,
        stdout: '',
        stderr: `${command}: no ${kind} with id 999999 (the :list command shows them)\n`,
      });
    });

    // The channel test has removed its only channel by now, so id 1 names no channel. These
    // messages still speak of the options, which shows that the options are checked before the row
    // is looked up.
    test.each([
      [['channel:edit', '--id', '1'], 'give at least one option to change'],
      [['channel:edit', '--name', 'X'], '--id is required'],
      [['movie:edit', '--id', 'x', '--title', 'X'], '--id: "x" is not a positive whole number'],
      [['channel:edit', '--id', '1', '--name', ' '], '--name is required'],
      [
        [
          'channel:edit',
          '--id',
          '1',
          '--folder',
          'demo/canal',
          '--url',
          'https://a.example/x.m3u8',
        ],
        'not both',
      ],
      [['episode:list'], '--series is required'],
    ])('%j is refused: %s', async (args, message) => {
      const outcome = await admin(...args);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain(message);
    });

    test('a playlist read again updates its channels by tvg-id or name instead of adding copies', async () => {
      const playlist = path.join(work, 'canais.m3u');
      // Each entry is attributes, name and address, and becomes two lines: the #EXTINF line with
      // the name after the comma, then the address on a line of its own.
      const write = (entries: string[][]) =>
        writeFileSync(
          playlist,
          [
            '#EXTM3U',
            ...entries.flatMap(([attributes, name, url]) => [
              `#EXTINF:-1 ${attributes},${name}`,
              url,
            ]),
          ].join('\n'),
        );
      write([
        ['tvg-id="jornal.br" group-title="Notícias"', 'Jornal', 'https://tv.example/jornal.m3u8'],
        ['group-title="TV Aberta"', 'Canal Local', 'https://tv.example/local.m3u8'],
        [
          'tvg-id="esporte.br" group-title="Esportes"',
          'Esporte',
          'https://tv.example/esporte.m3u8',
        ],
      ]);
      expect(await ok('import:m3u', playlist)).toContain(
        ': 3 channels added, 0 updated, 0 left alone',
      );
      // Four cases in one file. Jornal keeps its tvg-id under a new name, and Canal Local, which
      // has no tvg-id, keeps its name with a new address: 2 updated. Esporte is the same as
      // before: 1 left alone. Kids is new: 1 added.
      write([
        [
          'tvg-id="jornal.br" group-title="Notícias"',
          'Jornal 24h',
          'https://tv.example/jornal.m3u8',
        ],
        ['group-title="TV Aberta"', 'Canal Local', 'https://novo.example/local.m3u8'],
        [
          'tvg-id="esporte.br" group-title="Esportes"',
          'Esporte',
          'https://tv.example/esporte.m3u8',
        ],
        ['tvg-id="kids.br" group-title="Infantil"', 'Kids', 'https://tv.example/kids.m3u8'],
      ]);
      expect(await ok('import:m3u', playlist)).toContain(
        ': 1 channels added, 2 updated, 1 left alone',
      );
      const channels = await json<{ name: string; source: { location: string } }[]>('channel:list');
      // Four rows after reading three and then four entries: the updated channels kept their
      // places, and Kids follows them.
      expect(channels.map((c) => [c.name, c.source.location])).toEqual([
        ['Jornal 24h', 'https://tv.example/jornal.m3u8'],
        ['Canal Local', 'https://novo.example/local.m3u8'],
        ['Esporte', 'https://tv.example/esporte.m3u8'],
        ['Kids', 'https://tv.example/kids.m3u8'],
      ]);
    });

    test('client:list shows each client with its plan and devices', async () => {
      const clients = await json<Record<string, unknown>[]>('client:list');
      expect(clients).toEqual([
        expect.objectContaining({
          email: expect.stringMatching(/^viewer-/),
          status: 'active',
          blocked: false,
          devices: 1,
        }),
      ]);
      const table = (await ok('client:list')).split('\n');
      expect(table[0]).toMatch(
        /^id\s+e-mail\s+name\s+plan\s+status\s+expires\s+screens\s+devices$/,
      );
      // The devices column reads as used of allowed. The allowance depends on the plan given at
      // sign-in, so only the 1 is fixed.
      expect(table[1]).toMatch(/\s+active\s+.*1 of \d+$/);
    });
  });
}
