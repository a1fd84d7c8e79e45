/*
 * Fills a fresh data folder through a running test server, the demo seed and a published release,
 * then compares the permission bits of all it holds with a fixed table. `beforeAll` does the
 * filling under a common umask, and `modes` turns the folder into a path-to-mode record for the
 * one test. This repeats for each dialect, with a folder of its own.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_CHANNELS, DEMO_MOVIES, DEMO_SERIES } from '../src/seed/demo_catalogue.ts';
import { seedDemoIfEmpty } from '../src/seed/demo_seed.ts';
import { createClient } from '../src/services/accounts.ts';
import { publishRelease } from '../src/services/releases.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';

/** Every file and folder under `root`, with its permission bits. */
function modes(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Release names carry a varying part, which becomes N: `mobile-2-ab12.apk` is listed as
      // `mobile-N.apk`. Two releases with the same prefix would share one key.
      const relative = path.relative(root, full).replace(/\d+-[0-9a-f]+\.apk$/, 'N.apk');
      // The mask drops the file type bits, so a plain file's 0o100600 reads as '600'.
      found[relative] = (statSync(full).mode & 0o777).toString(8);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return found;
}

// Each demo logo and poster is held in two sizes.
const DEMO_PICTURES = DEMO_CHANNELS.length + DEMO_MOVIES.length + DEMO_SERIES.length;

for (const dialect of DIALECTS) {
  describe(`files in the data folder (${dialect})`, () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'rodido-modes-'));
    const dataDir = path.join(outside, 'data');
    let server: TestServer;

    beforeAll(async () => {
      // What an operator's shell usually has: files others may read unless asked otherwise.
      const umask = process.umask(0o022);
      // The umask belongs to the whole process, so it is put back even when the setup fails.
      try {
        server = await startTestServer(dialect, { DATA_DIR: dataDir });
        await seedDemoIfEmpty(server.db, server.config, () => {});
        await createClient(server.db, { email: 'modos@example.com', password: 'segredo-1' });
        const apk = path.join(outside, 'app.apk');
        writeFileSync(apk, 'apk');
        // The source is readable by others, so a release that took over its mode would show as 644
        // instead of 600.
        chmodSync(apk, 0o644);
        await publishRelease(server.db, dataDir, {
          type: 'MOBILE',
          version: '2.0.0',
          buildNumber: 2,
          isMandatory: false,
          minimumSupportedBuild: null,
          changelog: null,
          content: { file: apk },
        });
        if (dialect === 'sqlite') {
          // The server holds the seeded catalogue's pictures, fetched in the background.
          const held = () =>
            existsSync(path.join(dataDir, 'pictures')) &&
            readdirSync(path.join(dataDir, 'pictures')).length === 2 * DEMO_PICTURES;
          // Looks every 100 ms for at most 30 s, within the hook's own 60 s.
          for (const giveUp = Date.now() + 30_000; !held() && Date.now() < giveUp; ) {
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      } finally {
        process.umask(umask);
      }
    }, 60_000);
    afterAll(async () => {
      await server?.close();
      rmSync(outside, { recursive: true, force: true });
    });

    test('the database, its journal, the signing key, the releases and the pictures are for the owner only', () => {
      // `toEqual` compares the whole record, so a new kind of file in the data folder needs its
      // entry here.
      const expected: Record<string, string> = {
        'jwt-secret': '600',
        releases: '700',
        'releases/tvbox-N.apk': '600',
        'releases/mobile-N.apk': '600',
      };
      // The -wal and -shm files exist while the database is open in WAL mode, so the check has to
      // run before the server closes.
      if (dialect === 'sqlite') {
        Object.assign(expected, {
          'rodido.sqlite': '600',
          'rodido.sqlite-wal': '600',
          'rodido.sqlite-shm': '600',
          pictures: '700',
        });
        for (const file of readdirSync(path.join(dataDir, 'pictures'))) {
          expected[`pictures/${file}`] = '600';
        }
      }
      expect(modes(dataDir)).toEqual(expected);
      // `modes` lists what lies below the folder, not the folder itself.
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    });
  });
}
