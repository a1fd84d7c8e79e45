/*
 * Drives the admin command line as an operator would, one process a command, against a database
 * made for each dialect. The long test builds a client, a catalogue and a release by commands
 * alone, and only then starts a server on that database to see whether a viewer gets all of it.
 * The other tests cover refusals: playlists that must leave no channel behind, and wrong arguments
 * that must end in a readable message. The helpers read env when they are called, so beforeAll has
 * to fill it before the first command.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMMANDS } from '../src/admin/commands.ts';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { picturePath } from '../src/media/picture_address.ts';
import { listGuideSources } from '../src/repositories/guide_sources.ts';
import { COMMAND_WITHIN_MS } from './support/server_process.ts';
import {
  createTestDatabase,
  DIALECTS,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './support/test_server.ts';

const CLI = path.resolve(import.meta.dirname, '../src/admin/cli.ts');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

for (const dialect of DIALECTS) {
  // Long enough for the longest: a dozen commands, a sign-in and a server's start.
  describe(`admin commands (${dialect})`, { timeout: 16 * COMMAND_WITHIN_MS }, () => {
    let database: TestDatabase;
    let work: string;
    let env: Record<string, string>;

    const admin = (...args: string[]) =>
      new Promise<Outcome>((resolve) => {
        // The test's env is spread last, so its database and media folder win over whatever the
        // developer's shell has set. The loader lets Node run the TypeScript command file
        // directly.
        execFile(
          process.execPath,
          ['--import', 'tsx', CLI, ...args],
          { env: { ...process.env, LOG_LEVEL: 'silent', ...env }, timeout: 60_000 },
          (error, stdout, stderr) => {
            // A failure is resolved like a success, with its code. When the process was killed at
            // the timeout there is no exit code, and 1 stands for it.
            resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
          },
        );
      });
    const ok = async (...args: string[]) => {
      const outcome = await admin(...args);
      expect(outcome.stderr).toBe('');
      expect(outcome.code).toBe(0);
      return outcome.stdout;
    };

    beforeAll(async () => {
      database = await createTestDatabase(dialect);
      work = mkdtempSync(path.join(tmpdir(), 'rodido-admin-'));
      mkdirSync(path.join(work, 'media', 'demo', 'canal-aberto'), { recursive: true });
      mkdirSync(path.join(work, 'media', 'filmes', 'rota'), { recursive: true });
      // This folder really exists beside media, so the refusal of ../outside further down is due
      // to its place outside MEDIA_DIR and not to a missing folder.
      mkdirSync(path.join(work, 'outside'));
      env = { ...database.env, MEDIA_DIR: path.join(work, 'media') };
    });
    afterAll(async () => {
      // The commands run on this database, so it is dropped only after the last test, and the work
      // folder with the playlists and the package goes after it.
      await database.drop();
      rmSync(work, { recursive: true, force: true });
    });

    test('--help lists every command with its options', async () => {
      const help = await ok('--help');
      // Goes through the command table itself, so a command added there is checked without a
      // change to this test.
      for (const command of COMMANDS) expect(help).toContain(`${command.name} ${command.usage}`);
    });

    // Some twenty command processes in a row, each starting its own TypeScript loader: slow on a busy machine.
    test('an operator sets up a client, a catalogue and a release that the server then serves', async () => {
      // The address is typed with capitals here and in lower case everywhere after, by the
      // commands and at the sign-in. Both must reach the same account.
      await ok(
        'client:create',
        '--email',
        'Cli@Example.com',
        '--password',
        'senha-forte-1',
        '--name',
        'Ana',
      );
      // These values come back through /api/client-me below: the bare date 2099-12-31 as midnight
      // UTC, and --screens 3 as maxScreens 3.
      await ok(
        'subscription:set',
        '--email',
        'cli@example.com',
        '--status',
        'active',
        '--plan',
        'Plano Família',
        '--expires',
        '2099-12-31',
        '--screens',
        '3',
        '--devices',
        '4',
      );
      expect(await ok('activation:create', '--email', 'cli@example.com')).toMatch(
        /^Activation code for cli@example\.com: [A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}\n$/,
      );
      // The account exists but nobody has signed in yet, so the list is empty. After the sign-in
      // the same command must show the device.
      expect(await ok('device:list', '--email', 'cli@example.com')).toBe('No devices.\n');
      // The quotes and the SQL in the name must be stored as plain text. If any of it ran, the
      // channel list compared below would not hold this name unchanged.
      await ok(
        'channel:add',
        '--name',
        "Canal 'Aberto'; DROP TABLE channels;--",
        '--category',
        'TV Aberta',
        '--logo',
        '/media/images/channels/canal-aberto.png',
        '--folder',
        'demo/canal-aberto',
      );
      await ok(
        'movie:add',
        '--title',
        'Rota de Fuga',
        '--category',
        'Ação',
        '--year',
        '2021',
        '--duration',
        '108',
        '--url',
        'https://cdn.example/rota/index.m3u8',
      );
      const seriesId = /id (\d+)/.exec(
        await ok('series:add', '--title', 'Distrito Nove', '--category', 'Policial'),
      )?.[1];
      expect(seriesId).toMatch(/^\d+$/);
      // Added in reverse, so that the order 1, 2 in the server's answer must come from the episode
      // numbers and not from the order of adding.
      for (const number of ['2', '1']) {
        await ok(
          'episode:add',
          '--series',
          seriesId ?? '',
          '--season',
          '1',
          '--number',
          number,
          '--title',
          `Episódio ${number}`,
          '--folder',
          'filmes/rota',
        );
      }
      const playlist = path.join(work, 'lista.m3u');
      // The playlist has Windows line endings, a guide address in its header and two entries.
      // Jornal has an https address and is added; Local points to a file on disk and is skipped,
      // giving the counts of 1 added and 1 skipped.
      writeFileSync(
        playlist,
        '#EXTM3U x-tvg-url="https://epg.example/guia.xml.gz"\r\n#EXTINF:-1 tvg-id="jornal.br" tvg-logo="https://192.0.2.10/j.png" group-title="Notícias",Jornal\r\nhttps://tv.example/j.m3u8\r\n#EXTINF:-1,Local\r\nfile:///etc/passwd\r\n',
      );
      expect(await ok('import:m3u', playlist)).toBe(
        `Imported ${playlist}: 1 channels added, 0 updated, 0 left alone (already as the playlist tells them), 1 entries skipped.\nProgramme guide for epg:refresh: https://epg.example/guia.xml.gz\n`,
      );
      const apk = path.join(work, 'app.apk');
      // The content need not be a real package for this test. The same text is compared with the
      // download at the end, so the file must pass through unchanged.
      writeFileSync(apk, 'PK fake package bytes');
      await ok(
        'release:publish',
        '--type',
        'TVBOX',
        '--version',
        '2.1.0',
        '--build',
        '21',
        '--file',
        apk,
        '--mandatory',
        '--minimum',
        '20',
        '--changelog',
        'Novidades',
      );

      // Started only now, when the catalogue is complete, so its answers can be compared at once
      // without polling. It gets the same database settings as the commands.
      const server: TestServer = await startTestServer(dialect, database.env);
      // From here on the server must be closed even when a check fails, as it would otherwise keep
      // running into the clean-up of the database.
      try {
        // Signs in with the password set by client:create. The device code ADM-1 given here is the
        // one that device:list and device:remove use later.
        const login = await fetch(`${server.url}/api/client-login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email: 'cli@example.com',
            password: 'senha-forte-1',
            deviceId: 'admin-test',
            deviceCode: 'ADM-1',
            deviceModel: 'Box',
            platform: 'android',
            appVersion: '1.0.0',
          }),
        });
        expect(login.status).toBe(200);
        const { token } = (await login.json()) as { token: string };
        // Gives the parsed body whatever the status is, so a refused request shows up as a body
        // that does not match.
        const get = async (address: string) =>
          (
            await fetch(`${server.url}${address}`, {
              headers: { authorization: `Bearer ${token}` },
            })
          ).json();

        expect(await get('/api/client-me')).toMatchObject({
          client: {
            name: 'Ana',
            subscription: {
              status: 'active',
              planName: 'Plano Família',
              expiresAt: '2099-12-31T00:00:00.000Z',
              maxScreens: 3,
            },
          },
        });
        // An exact comparison: the two channels come from channel:add and from the playlist, and
        // the skipped Local entry must not be among them.
        expect(await get('/api/channels')).toEqual({
          channels: [
            {
              id: expect.any(Number),
              name: "Canal 'Aberto'; DROP TABLE channels;--",
              category: 'TV Aberta',
              logoUrl: picturePath('logo', '/media/images/channels/canal-aberto.png'),
            },
            {
              id: expect.any(Number),
              name: 'Jornal',
              category: 'Notícias',
              logoUrl: picturePath('logo', 'https://192.0.2.10/j.png'),
            },
          ],
        });
        expect(await get('/api/movies')).toMatchObject({
          movies: [{ title: 'Rota de Fuga', category: 'Ação', year: 2021, duration: 108 }],
        });
        expect(await get('/api/series')).toMatchObject({
          series: [
            {
              id: Number(seriesId),
              seasons: [
                {
                  seasonNumber: 1,
                  episodes: [
                    { title: 'Episódio 1', episodeNumber: 1 },
                    { title: 'Episódio 2', episodeNumber: 2 },
                  ],
                },
              ],
            },
          ],
        });
        // Read from the table directly, because the viewers' channel list compared above carries
        // neither the source nor the tvg-id.
        const sources = await server.db
          .selectFrom('channels')
          .select(['source_type', 'source', 'tvg_id'])
          .execute();
        expect(sources).toEqual([
          { source_type: 'folder', source: 'demo/canal-aberto', tvg_id: null },
          { source_type: 'upstream', source: 'https://tv.example/j.m3u8', tvg_id: 'jornal.br' },
        ]);
        // The guide address in the playlist's header was not only printed by the import but stored
        // too.
        expect(await listGuideSources(server.db)).toEqual(['https://epg.example/guia.xml.gz']);
        // Both release requests go without the viewer's token: the one for the latest release and
        // the one for the file that its downloadUrl, a path on this server, leads to.
        const release = (await (
          await fetch(`${server.url}/api/app/releases/latest?type=TVBOX`)
        ).json()) as { downloadUrl: string };
        expect(release).toMatchObject({
          version: '2.1.0',
          buildNumber: 21,
          isMandatory: true,
          minimumSupportedBuild: 20,
          changelog: 'Novidades',
        });
        expect(await (await fetch(`${server.url}${release.downloadUrl}`)).text()).toBe(
          'PK fake package bytes',
        );

        // The m flag lets the pattern match one whole line of the output. The fields are separated
        // by tabs, and the fifth may be any text without blanks.
        expect(await ok('device:list', '--email', 'cli@example.com')).toMatch(
          /^ADM-1\tBox\tandroid\t1\.0\.0\t\S+\t1$/m,
        );
        await ok('device:remove', '--email', 'cli@example.com', '--device-code', 'ADM-1');
        // The token worked a moment ago. Removing its device must end the session on the running
        // server, so the same token now gets 401.
        const ended = await fetch(`${server.url}/api/channels`, {
          headers: { authorization: `Bearer ${token}` },
        });
        expect(ended.status).toBe(401);
      } finally {
        await server.close();
      }
    });

    // In the first case the entry itself is complete, so only the missing header can be the reason
    // for the refusal. In the second the header is there, but one entry has a file address and the
    // other no name, which makes 2 skipped.
    test.each([
      [
        'no #EXTM3U header',
        '<html><body>Not found</body></html>\n#EXTINF:-1,Sem Cabeçalho\nhttps://tv.example/sem-cabecalho.m3u8\n',
        /is not an M3U playlist/,
      ],
      [
        'not one usable entry',
        '#EXTM3U\n#EXTINF:-1,Local\nfile:///etc/passwd\n#EXTINF:-1,\nhttps://tv.example/sem-nome.m3u8\n',
        /holds no usable channel \(2 entries skipped\)/,
      ],
      ['nothing at all', '', /is not an M3U playlist/],
    ])(
      'import:m3u of a file with %s is refused and imports nothing',
      async (_case, text, message) => {
        // A random part in the name gives each case a file of its own.
        const file = path.join(work, `recusada-${randomBytes(4).toString('hex')}.m3u`);
        writeFileSync(file, text);
        const outcome = await admin('import:m3u', file);
        expect(outcome.code).not.toBe(0);
        expect(outcome.stdout).toBe('');
        expect(outcome.stderr).toMatch(message);
        // Looks into the database itself over a connection of its own, as an error message alone
        // would not prove that nothing was written. The addresses sought are the two https ones in
        // the refused files.
        const db = createDatabase(loadConfig({ ...database.env, LOG_LEVEL: 'silent' }));
        try {
          const imported = await db
            .selectFrom('channels')
            .select('id')
            .where('source', 'in', [
              'https://tv.example/sem-cabecalho.m3u8',
              'https://tv.example/sem-nome.m3u8',
            ])
            .execute();
          expect(imported).toEqual([]);
        } finally {
          // Closed even after a failed check, so that no connection is left open when the database
          // is dropped.
          await db.destroy();
        }
      },
    );

    // Command lines split on blanks; the MEDIA_DIR, e-mail and date checks have their own table.
    test.concurrent.each([
      ['', /Usage: npm run admin/],
      ['nope', /Unknown command "nope"/],
      ['client:create --email sem-arroba --password senha-forte-1', /not an e-mail/],
      ['client:create --email a@example.com', /--password is required/],
      ['client:create --email a@example.com --password 123', /senha/],
      ['subscription:set --email a@example.com --status paused', /--status must be one of/],
      ['subscription:set --email a@example.com --status active --expires amanhã', /ISO 8601/],
      ['subscription:set --email ninguem@example.com --status active', /não encontrado/],
      ['channel:add --name X --category Y --folder ../outside', /MEDIA_DIR/],
      ['channel:add --name X --category Y --url file:///etc/passwd', /http\(s\)/],
      ['channel:add --name X --category Y', /exactly one of --folder/],
      ['channel:add --name X --url https://a.example/x --colour red', /Unknown option '--colour'/],
      ['movie:add --title X --category Y --year 20x1 --url https://a.example/x', /--year/],
      [
        'episode:add --series 999999 --season 1 --number 1 --title T --url https://a.example/x',
        /no series with id 999999/,
      ],
      ['import:m3u /nonexistent/lista.m3u', /cannot read/],
      ['import:m3u', /give the playlist FILE/],
      [`release:publish --type IOS --version 1.0 --build 1 --file ${CLI}`, /--type must be one of/],
      [`release:publish --type TVBOX --version ../1 --build 1 --file ${CLI}`, /--version/],
      ['release:publish --type TVBOX --version 1.0 --build 1 --file /none.apk', /non-empty file/],
      ['activation:revoke --code AAAA-BBBB-CCCC', /no activation code/],
    ])('"%s" exits non-zero with %s', async (line, message) => {
      // The filter turns the empty line into no arguments at all, which is the case that prints
      // the usage. As blanks separate the arguments, a value in the table cannot contain one.
      const outcome = await admin(...line.split(' ').filter(Boolean));
      expect(outcome.code).not.toBe(0);
      expect(outcome.stderr).toMatch(message);
      // The pattern finds the "at ..." lines of a stack trace. An operator's mistake must be
      // answered with a message, not with an uncaught error.
      expect(outcome.stderr).not.toMatch(/\n\s+at /);
    });
  });
}
