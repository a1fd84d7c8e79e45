/*
 * Checks that seeding fills an empty database with the demo catalogue, releases and client, and
 * leaves a database that already holds something untouched. Each test starts its own server,
 * because each needs a database nobody has written to. Most seed inside the test process and
 * capture the printed lines; the last one runs two separate processes against one database.
 * Results are read partly over HTTP, using the printed secrets to sign in, and partly from the
 * tables.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { picturePath } from '../src/media/picture_address.ts';
import { addChannel } from '../src/repositories/catalogue.ts';
import { DEMO_CHANNELS, DEMO_MOVIES, DEMO_SERIES } from '../src/seed/demo_catalogue.ts';
import { seedDemoIfEmpty } from '../src/seed/demo_seed.ts';
import { createClient } from '../src/services/accounts.ts';
import { publishRelease } from '../src/services/releases.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Child processes run from here, so that `tsx` resolves from the server's own dependencies.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
/**
 * Shared by both sign-ins. Each adds its own deviceId, so the password and the activation code are
 * used from two different devices.
 */
const DEVICE = {
  deviceCode: 'SEED-1',
  deviceModel: 'Test box',
  platform: 'android',
  appVersion: '1.0.0',
};

/**
 * An HTTP error status does not reject here; callers must check `status` themselves.
 */
function post(server: TestServer, address: string, body: object) {
  return fetch(`${server.url}${address}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Returns what the seed printed. An empty array is how the tests recognise a run that printed no
 * secrets.
 */
async function seed(server: TestServer): Promise<string[]> {
  const lines: string[] = [];
  await seedDemoIfEmpty(server.db, server.config, (line) => lines.push(line));
  return lines;
}

const clientEmails = async (server: TestServer) =>
  (await server.db.selectFrom('clients').select('email').execute()).map((c) => c.email);
/**
 * Ordering by id gives the order of insertion, which lets the result be compared directly with
 * DEMO_CHANNELS.
 */
const channelNames = async (server: TestServer) =>
  (await server.db.selectFrom('channels').select('name').orderBy('id').execute()).map(
    (c) => c.name,
  );

/** Seeds from a separate process, as a second server starting on the same database would. */
async function seedInAnotherProcess(env: Record<string, string>): Promise<string> {
  // JSON.stringify turns each path into a quoted literal, escaping backslashes or quotes that
  // would otherwise break the script. Destroying the database at the end closes its connections,
  // which could keep the process from exiting.
  const script = `
    import { loadConfig } from ${JSON.stringify(path.join(SERVER_DIR, 'src/config.ts'))};
    import { createDatabase } from ${JSON.stringify(path.join(SERVER_DIR, 'src/db/database.ts'))};
    import { seedDemoIfEmpty } from ${JSON.stringify(path.join(SERVER_DIR, 'src/seed/demo_seed.ts'))};
    const config = loadConfig();
    const db = createDatabase(config);
    await seedDemoIfEmpty(db, config, (line) => console.log(line));
    await db.destroy();`;
  // `--import tsx` lets Node load the TypeScript sources, and the module input type allows imports
  // and top-level await in the script. The given variables are spread last, so they override
  // inherited ones. A non-zero exit or the 60-second timeout rejects, which fails the calling
  // test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: SERVER_DIR, env: { ...process.env, LOG_LEVEL: 'silent', ...env }, timeout: 60_000 },
  );
  return stdout;
}

for (const dialect of DIALECTS) {
  describe(`demo seed (${dialect})`, () => {
    let server: TestServer;
    // `server` is assigned inside each test, so this closes the one that test started.
    afterEach(() => server.close());

    test('an empty database gets the demo catalogue, releases and a client with printed secrets', async () => {
      server = await startTestServer(dialect);
      const lines = await seed(server);
      // Exactly two lines, in this order: the code below picks the secrets out by index.
      expect(lines).toEqual([
        expect.stringMatching(/^Demo client: demo@rodido\.local \/ [A-Za-z0-9_-]{16}$/),
        expect.stringMatching(/^Demo activation code: [A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/),
      ]);
      // The password's alphabet has neither space nor slash, so splitting at ' / ' leaves it whole
      // as the second part. The code is likewise what follows ': '.
      const password = lines[0]?.split(' / ')[1] ?? '';
      const code = lines[1]?.split(': ')[1] ?? '';

      const login = await post(server, '/api/client-login', {
        email: 'demo@rodido.local',
        password,
        deviceId: 'seed-password',
        ...DEVICE,
      });
      expect(login.status).toBe(200);
      const activation = await post(server, '/api/activation/activate', {
        code,
        deviceId: 'seed-code',
        ...DEVICE,
      });
      expect(activation.status).toBe(200);
      const { token } = (await login.json()) as { token: string };
      // Sends the token from the password sign-in; the activation above is checked by its status
      // alone. The status check here makes a refused request fail before its body is compared.
      const get = async (address: string) => {
        const answer = await fetch(`${server.url}${address}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        expect(answer.status).toBe(200);
        return answer.json();
      };

      expect(await get('/api/client-me')).toMatchObject({
        client: {
          name: 'Cliente Demo',
          email: 'demo@rodido.local',
          subscription: { status: 'active', planName: 'Plano Premium', maxScreens: 2 },
        },
      });
      const { channels } = (await get('/api/channels')) as {
        channels: { name: string; category: string; logoUrl: string }[];
      };
      // The whole array is compared, so a missing, extra or reordered channel fails, as does an
      // unexpected field.
      expect(channels).toEqual(
        DEMO_CHANNELS.map((c) => ({
          id: expect.any(Number),
          name: c.name,
          category: c.category,
          logoUrl: picturePath('logo', `/media/images/channels/${c.slug}.png`),
        })),
      );
      const { movies } = (await get('/api/movies')) as { movies: unknown[] };
      expect(movies).toEqual(
        DEMO_MOVIES.map((m) => ({
          id: expect.any(Number),
          title: m.title,
          description: m.description,
          category: m.category,
          coverUrl: picturePath('poster', `/media/images/posters/${m.slug}.png`),
          year: m.year,
          duration: m.durationMinutes,
        })),
      );
      const { series } = (await get('/api/series')) as { series: unknown[] };
      // Looser than the movie check: objectContaining tolerates further fields on series, seasons
      // and episodes. The arrays inside must still match in length and order.
      expect(series).toEqual(
        DEMO_SERIES.map((s) =>
          expect.objectContaining({
            title: s.title,
            coverUrl: picturePath('poster', `/media/images/posters/${s.slug}.png`),
            seasons: s.seasons.map((season) =>
              expect.objectContaining({
                seasonNumber: season.seasonNumber,
                episodes: season.episodes.map((e) =>
                  expect.objectContaining({ title: e.title, episodeNumber: e.episodeNumber }),
                ),
              }),
            ),
          }),
        ),
      );
      const sources = await server.db
        .selectFrom('episodes')
        .select(['source_type', 'source'])
        .execute();
      expect(sources).toContainEqual({ source_type: 'folder', source: 'demo/distrito-9-t2e2' });

      // Following each download address shows that the seed stored a file for both kinds, not just
      // a row.
      for (const type of ['TVBOX', 'MOBILE']) {
        const release = (await (
          await fetch(`${server.url}/api/app/releases/latest?type=${type}`)
        ).json()) as { version: string; buildNumber: number; downloadUrl: string };
        expect(release).toMatchObject({ version: '1.0.0', buildNumber: 1, type });
        expect((await fetch(`${server.url}${release.downloadUrl}`)).status).toBe(200);
      }

      // A second start finds data and changes nothing.
      const before = await fetch(`${server.url}/api/channels`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // A second seeding would print fresh secrets, so an empty result means it stopped before
      // creating a client.
      expect(await seed(server)).toEqual([]);
      const after = await fetch(`${server.url}/api/channels`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(after.headers.get('etag')).toBe(before.headers.get('etag'));
      expect(await clientEmails(server)).toEqual(['demo@rodido.local']);
    });

    // Each row puts in one record of a different kind, since any of them alone must stop the seed.
    // The expected lists hold only that record, so the release row expects no clients and no
    // channels. `add` is a function because the server does not exist yet when the table is built.
    test.each([
      {
        holds: 'a client',
        add: (s: TestServer) =>
          createClient(s.db, { email: 'cliente@example.com', password: 'x'.repeat(8) }),
        clients: ['cliente@example.com'],
        channels: [],
      },
      {
        holds: 'a channel',
        add: (s: TestServer) =>
          addChannel(s.db, {
            name: 'Próprio',
            category: 'Geral',
            logoUrl: null,
            source: { type: 'upstream', location: 'https://tv.example/a.m3u8' },
          }),
        clients: [],
        channels: ['Próprio'],
      },
      {
        holds: 'a release',
        // Three arbitrary bytes are enough here: publishing does not require a real package.
        add: (s: TestServer) =>
          publishRelease(s.db, s.config.dataDir, {
            type: 'MOBILE',
            version: '2.0.0',
            buildNumber: 20,
            isMandatory: false,
            minimumSupportedBuild: null,
            changelog: null,
            content: { bytes: new Uint8Array([1, 2, 3]) },
          }),
        clients: [],
        channels: [],
      },
    ])('a database that holds $holds gets nothing', async ({ add, clients, channels }) => {
      server = await startTestServer(dialect);
      await add(server);
      expect(await seed(server)).toEqual([]);
      expect(await clientEmails(server)).toEqual(clients);
      expect(await channelNames(server)).toEqual(channels);
    });

    // Separate processes share no memory, so whatever keeps the second from seeding has to work
    // through the database or the data folder.
    test('two servers starting at once on one empty database seed it once', async () => {
      server = await startTestServer(dialect);
      const env: Record<string, string> = { DATA_DIR: server.config.dataDir };
      // Set only when the dialect uses a database URL; otherwise the data folder alone is passed
      // on.
      if (server.config.databaseUrl) env.DATABASE_URL = server.config.databaseUrl;
      // Both processes are started before either is awaited, so their runs can overlap. If one
      // fails, Promise.all rejects and the test fails too.
      const outputs = await Promise.all([seedInAnotherProcess(env), seedInAnotherProcess(env)]);
      // Exactly one output names the client: zero would mean nobody seeded, two that both did. The
      // exact lists below also catch rows written twice.
      expect(outputs.filter((out) => out.includes('Demo client:'))).toHaveLength(1);
      expect(await channelNames(server)).toEqual(DEMO_CHANNELS.map((c) => c.name));
      expect(await clientEmails(server)).toEqual(['demo@rodido.local']);
    });
  });
}
