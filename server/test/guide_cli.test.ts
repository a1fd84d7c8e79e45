/*
 * Runs the admin tool as a child process against the database of a running test server, and checks
 * its exit code, its output and the stored guide's version. A local HTTP host answers from the
 * `files` map, which the tests fill. The tests of one dialect share that database and run in
 * order: the playlist import records the guide addresses that `epg:refresh` reads, and the last
 * test deletes them.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addChannel } from '../src/repositories/catalogue.ts';
import { guideVersion } from '../src/repositories/guide.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { xmltvGuide } from './support/xmltv.ts';

const CLI = path.resolve(import.meta.dirname, '../src/admin/cli.ts');
const H = 3600_000;

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Three one-hour programmes back to back: the first ends now, the second starts now, the third an
 * hour later.
 */
const hourly = (channel: string, title: string) =>
  [0, 1, 2].map((n) => ({
    channel,
    start: Date.now() - H + n * H,
    stop: Date.now() + n * H,
    title: `${title} ${n}`,
  }));

for (const dialect of DIALECTS) {
  // Each guide command starts two processes (the tool, then its import), each with its TypeScript loader: slow on a busy machine.
  describe(`guide commands (${dialect})`, { timeout: 120_000 }, () => {
    let server: TestServer;
    let work: string;
    let peer: http.Server;
    let peerUrl: string;
    /** What the local guide host answers, by path. */
    const files = new Map<string, Buffer>();

    // Resolves on failure too, so a test can examine a non-zero exit. Later entries win in the
    // environment: `env` overrides the database settings, which override the inherited ones.
    const admin = (env: Record<string, string>, ...args: string[]) =>
      new Promise<Outcome>((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', CLI, ...args],
          {
            env: { ...process.env, LOG_LEVEL: 'silent', ...dbEnv(), ...env },
            timeout: 60_000,
          },
          (error, stdout, stderr) => {
            // A failed exit gives its number. A child killed by the timeout has a null code, which
            // becomes 1; a text code becomes NaN, which still differs from 0.
            resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
          },
        );
      });
    // A function, because `server` is assigned only in `beforeAll`. It points the child at the
    // same database as the test server.
    const dbEnv = () => ({
      DATA_DIR: server.config.dataDir,
      ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
    });
    // The guide host listens on loopback, which the tool refuses unless it is named here; the
    // first failing case below leaves this out.
    const trusted = { RELAY_ALLOWED_HOSTS: '127.0.0.1' };

    beforeAll(async () => {
      server = await startTestServer(dialect);
      work = mkdtempSync(path.join(tmpdir(), 'rodido-guide-'));
      for (const [name, tvgId] of [
        ['Jornal', 'jornal.br'],
        ['Arena', 'arena.br'],
      ] as const) {
        await addChannel(server.db, {
          name,
          category: 'Geral',
          logoUrl: null,
          tvgId,
          source: { type: 'upstream', location: 'https://tv.example/c.m3u8' },
        });
      }
      peer = http.createServer((request, response) => {
        const body = files.get(request.url ?? '');
        if (!body) return response.writeHead(404).end('não há');
        response.writeHead(200, { 'content-type': 'application/gzip' }).end(body);
      });
      // Port 0 lets the system pick a free port, which is known only once the host listens, so
      // `peerUrl` is built after this.
      await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
      peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((resolve) => peer?.close(resolve));
      await server?.close();
      rmSync(work, { recursive: true, force: true });
    });

    test('epg:import of a file prints what it matched, kept and skipped', async () => {
      const file = path.join(work, 'guia.xml');
      writeFileSync(
        file,
        xmltvGuide(
          [
            { id: 'jornal.br', names: ['Jornal'] },
            { id: 'outro.br', names: ['Outro'] },
          ],
          [
            ...hourly('jornal.br', 'Notícias'),
            ...hourly('outro.br', 'Outro'),
            {
              channel: 'jornal.br',
              start: Date.now() + 9 * H,
              stop: Date.now() + 8 * H,
              title: 'X',
            },
          ],
        ),
      );
      // Jornal matches and Arena finds no guide channel, hence 1 of 2. Of seven programmes, three
      // are kept, three belong to outro.br, and one stops an hour before it starts.
      const outcome = await admin({}, 'epg:import', file);
      expect(outcome.stderr).toBe('');
      expect(outcome.stdout).toBe(
        "Guide imported: 1 of 2 catalogue channels matched, 1 unmatched; 1 of the guide's 2 channels not in the catalogue.\n" +
          'Programmes kept: 3; skipped: 4 (3 of channels not in the catalogue, 1 stopping before they start).\n',
      );
    });

    test('epg:refresh fetches the guides the last playlist named, gzip over http, as one guide', async () => {
      files.set(
        '/jornal.xml.gz',
        gzipSync(xmltvGuide([{ id: 'jornal.br', names: ['Jornal'] }], hourly('jornal.br', 'J'))),
      );
      files.set(
        '/arena.xml.gz',
        gzipSync(xmltvGuide([{ id: 'arena.br', names: ['Arena'] }], hourly('arena.br', 'A'))),
      );
      const playlist = path.join(work, 'lista.m3u');
      writeFileSync(
        playlist,
        // Two feeds of one guide channel: the catalogue's Jornal, read again, and a second one.
        `#EXTM3U x-tvg-url="${peerUrl}/jornal.xml.gz,${peerUrl}/arena.xml.gz"\n#EXTINF:-1 tvg-id="jornal.br",Jornal\nhttps://tv.example/c.m3u8\n#EXTINF:-1 tvg-id="jornal.br",Jornal 2\nhttps://tv.example/j2.m3u8\n`,
      );
      // Has to come before the refresh, which is given no address and takes those recorded from
      // the playlist's header.
      expect((await admin({}, 'import:m3u', playlist)).code).toBe(0);
      const before = await guideVersion(server.db);
      const outcome = await admin(trusted, 'epg:refresh');
      expect(outcome.stderr).toBe('');
      // Jornal, Arena and the new Jornal 2 make three, the two Jornals sharing the id jornal.br.
      expect(outcome.stdout).toMatch(
        /^Guide imported: 3 of 3 catalogue channels matched, 0 unmatched;/,
      );
      // Two guides of three programmes give 6, not 9: programmes count once per guide channel,
      // however many catalogue channels use it.
      expect(outcome.stdout).toMatch(/Programmes kept: 6; skipped: 0 \(none\)\.\n$/);
      expect(await guideVersion(server.db)).toBeGreaterThan(before);
    });

    // The arguments are functions of the URL because this table is built before `beforeAll` has
    // set `peerUrl`.
    test.each([
      [
        'epg:import',
        'a host on this machine not named in RELAY_ALLOWED_HOSTS',
        (url: string) => [`${url}/jornal.xml.gz`],
        {},
        /cannot be fetched \(refused address\)/,
      ],
      [
        'epg:import',
        'an address that answers 404',
        (url: string) => [`${url}/nenhum.xml`],
        trusted,
        /cannot be fetched \(upstream answered 404\)/,
      ],
      [
        'epg:import',
        'a file that does not exist',
        () => ['/nao/existe.xml'],
        {},
        /\/nao\/existe\.xml: it cannot be read/,
      ],
      ['epg:import', 'no file', () => [], {}, /give the guide FILE or URL/],
    ])(
      '%s with %s exits non-zero and keeps the guide',
      async (command, _case, args, env, message) => {
        const before = await guideVersion(server.db);
        const outcome = await admin(env, command, ...args(peerUrl));
        expect(outcome.code).not.toBe(0);
        // The summary goes to stdout, so an empty one shows that no import was reported as done.
        expect(outcome.stdout).toBe('');
        expect(outcome.stderr).toMatch(message);
        // The operator gets a message, not a stack trace, whose lines begin with "at".
        expect(outcome.stderr).not.toMatch(/\n\s+at /);
        // A successful import raises the version, as the refresh test shows, so an equal one means
        // that the guide was not replaced.
        expect(await guideVersion(server.db)).toBe(before);
      },
    );

    test('epg:refresh without a recorded address says where one comes from', async () => {
      // Removes the addresses that the playlist import recorded, so a test added after this one
      // would have to import a playlist before refreshing.
      await server.db.deleteFrom('guide_sources').execute();
      const outcome = await admin({}, 'epg:refresh');
      expect(outcome.code).not.toBe(0);
      expect(outcome.stderr).toMatch(
        /no guide address is recorded: import a playlist whose header names x-tvg-url/,
      );
    });
  });
}
