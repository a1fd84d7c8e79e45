/*
 * Checks pictures from end to end, with a server process, a picture host run by the test and a
 * database of each dialect. The catalogue names a picture by an address of the service; the server
 * fetches the source, makes two WebP sizes, keeps them and answers from what it kept, while a
 * failure is noted with a time for the next try. Each block has a stack of its own, and tests
 * within a block build on what earlier ones left, so their order matters. Rows written straight to
 * the database reach the server with a delay, hence the polling.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDatabase, type Db } from '../src/db/database.ts';
import { pictureKey, picturePath } from '../src/media/picture_address.ts';
import type { PictureKind } from '../src/media/picture_image.ts';
import { addChannel, addMovie } from '../src/repositories/catalogue.ts';
import { DEMO_CHANNELS, DEMO_MOVIES } from '../src/seed/demo_catalogue.ts';
import {
  demoPng,
  type HostedAnswer,
  type PictureHost,
  startPictureHost,
} from './support/picture_host.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import { type ServerProcess, startServerProcess } from './support/server_process.ts';
import {
  createTestDatabase,
  DIALECTS,
  type Dialect,
  SEEN_WITHIN_MS,
  type TestDatabase,
} from './support/test_server.ts';
import { signInViewers } from './support/viewers.ts';

const CLI = path.resolve(import.meta.dirname, '../src/admin/cli.ts');
/**
 * Channels and movies need a source, but these tests look only at their pictures, so one folder
 * serves for them all.
 */
const folder = { type: 'folder' as const, location: 'demo/canal-aberto' };

/** Width and height of a WebP file, from its first chunk (lossy, lossless or extended). */
function webpSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
  const chunk = bytes.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8X') {
    // The extended form stores each side minus one in three little-endian bytes: a stored 255
    // means 256 pixels.
    return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  }
  if (chunk === 'VP8L') {
    // The lossless form packs both sides, each minus one, into 14-bit fields: the width in the
    // lowest bits and the height right above it. The mask cuts off the neighbouring bits.
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  // The lossy form stores the sides as they are, in 14 bits each; the two bits above are a scaling
  // hint and are masked out.
  return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
}

const at2x = (address: string) => address.replace(/\.webp$/, '@2x.webp');

/**
 * A server on a database of its own for the tests of one block, with a
 * picture host (allowed by name, being on loopback as an operator's own
 * network is) and a viewer signed in; started before the block's tests.
 */
function pictureServer(dialect: Dialect) {
  // Empty until beforeAll has run. Blocks take this object while tests are being collected, so its
  // fields may be read only inside a test or a hook.
  const stack = {} as {
    host: PictureHost;
    database: TestDatabase;
    server: ServerProcess;
    db: Db;
    token: string;
  };
  beforeAll(async () => {
    stack.host = await startPictureHost();
    stack.database = await createTestDatabase(dialect);
    stack.server = await startServerProcess({
      ...stack.database.env,
      RELAY_ALLOWED_HOSTS: '127.0.0.1',
      LOG_LEVEL: 'warn',
    });
    // A connection of the test's own to the server's database, for adding rows and changing them
    // without going through the server.
    stack.db = createDatabase({
      databaseUrl: stack.database.env.DATABASE_URL,
      dataDir: stack.database.env.DATA_DIR ?? '',
    });
    // Puts the first viewer's token straight into the stack; the default keeps it a string if the
    // list is empty.
    [stack.token = ''] = await signInViewers(
      { url: stack.server.url, db: stack.db },
      { status: 'active' },
    );
  });
  // The optional calls cover a beforeAll that failed halfway: what did start is still stopped. The
  // database is dropped last, once the server and the test's own connection have let go of it.
  afterAll(async () => {
    await stack.server?.stop('SIGTERM');
    await stack.db?.destroy();
    await stack.host?.close();
    await stack.database?.drop();
  });

  const get = (address: string, headers: Record<string, string> = {}) =>
    rawGet(stack.server.url, address, headers);
  // A Map keeps the order in which the server lists the channels, and the demo test compares that
  // order.
  const channelLogos = async (): Promise<Map<string, string | null>> => {
    const answer = await get('/api/channels', bearer(stack.token));
    const { channels } = JSON.parse(answer.body.toString()) as {
      channels: { name: string; logoUrl: string | null }[];
    };
    return new Map(channels.map((c) => [c.name, c.logoUrl]));
  };
  /** The channel's picture address, once the server's catalogue names it. */
  const logoOf = async (name: string): Promise<string> => {
    // The server sees a new channel only some time after the insert, so a single read could miss
    // it or find no address yet.
    await expect
      .poll(async () => (await channelLogos()).get(name), { timeout: SEEN_WITHIN_MS })
      .toBeTypeOf('string');
    // The poll hands back no value, so the address is read once more.
    return (await channelLogos()).get(name) ?? '';
  };
  /** Channels named after where their logos are, asked of the server once it names them. */
  const addLogos = async (pictures: { where: string; logoUrl: string }[]) => {
    // Inserted one after another, so the channels are in the database before the first address is
    // asked for. The names come from where, which must therefore differ between pictures.
    for (const { where, logoUrl } of pictures) {
      await addChannel(stack.db, {
        name: `Canal ${where}`,
        category: 'Geral',
        logoUrl,
        source: folder,
      });
    }
    // Promise.all keeps the order of the input, so addresses and answers can be matched to the
    // pictures by index.
    const addresses = await Promise.all(pictures.map(({ where }) => logoOf(`Canal ${where}`)));
    return { addresses, answers: await Promise.all(addresses.map((address) => get(address))) };
  };
  // Runs the admin command from its TypeScript source in a process of its own, on the server's
  // database and with the same host allowed. It resolves on failure too, so a test can check the
  // output of a failed run: the code is 0 on success, otherwise the exit code, or 1 if there is
  // none, as after a timeout.
  const admin = (...args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', CLI, ...args],
        {
          env: { ...process.env, ...stack.database.env, RELAY_ALLOWED_HOSTS: '127.0.0.1' },
          timeout: 60_000,
        },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
  return { stack, get, channelLogos, logoOf, addLogos, admin };
}

/**
 * Pictures that cannot be had, by where the host has them: its answer, the
 * reason the log gives, and the address the catalogue names (one carries a
 * password and a key, which nothing shown repeats).
 */
function serveUnobtainable(host: PictureHost) {
  const png = demoPng('logo');
  // The keys are paths on the host and later serve as channel names and as the text to find in the
  // log. Several answers hold a real PNG so that only one thing is wrong: the huge one is valid
  // but followed by 5 MB of zeros, and the cut one has the right signature but only half its data.
  const bad: Record<string, { answer: HostedAnswer; reason: RegExp }> = {
    '/page.png': {
      answer: { body: Buffer.from('<!doctype html><p>not a picture</p>') },
      reason: /not a picture/,
    },
    '/huge.png': {
      answer: { body: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]) },
      reason: /too large/,
    },
    '/cut.png': { answer: { body: png.subarray(0, png.length / 2) }, reason: /unreadable/ },
    // The host is allowed by its address; the name it sends the fetch to is not.
    '/inner.png': {
      answer: { redirect: `http://localhost:${new URL(host.url).port}/logo.png` },
      reason: /refused address/,
    },
    '/slow.png': { answer: { stall: true, body: png }, reason: /too slow/ },
    '/broken.png': { answer: { status: 500, body: png }, reason: /answered 500/ },
    '/missing.png': { answer: { status: 404 }, reason: /answered 404/ },
  };
  return Object.entries(bad).map(([where, { answer, reason }]) => {
    host.serve(where, answer);
    // Only this address carries a password and a query, which lets the tests check that neither
    // reaches the log or the command's output.
    const logoUrl =
      where === '/missing.png'
        ? `http://operador:segredo@${new URL(host.url).host}${where}?chave=abc123`
        : `${host.url}${where}`;
    return { where, reason, logoUrl };
  });
}

for (const dialect of DIALECTS) {
  describe(`pictures held by the service (${dialect})`, () => {
    const { stack, get, channelLogos, logoOf, addLogos } = pictureServer(dialect);

    test('the demo logos and posters are served as WebP at their drawn size and twice it', async () => {
      const logos = await channelLogos();
      // The expected addresses are worked out from the slugs, logos before posters, in the order
      // of the demo catalogue.
      const cases: { address: string; kind: PictureKind; width: number; height: number }[] = [
        ...DEMO_CHANNELS.map((c) => ({
          address: picturePath('logo', `/media/images/channels/${c.slug}.png`) ?? '',
          kind: 'logo' as const,
          width: 256,
          height: 256,
        })),
        ...DEMO_MOVIES.map((m) => ({
          address: picturePath('poster', `/media/images/posters/${m.slug}.png`) ?? '',
          kind: 'poster' as const,
          width: 240,
          height: 360,
        })),
      ];
      // Compares order and number as well, so this has to run before another test of the block
      // adds a channel.
      expect([...logos.values()]).toEqual(
        cases.filter((c) => c.kind === 'logo').map((c) => c.address),
      );
      for (const { address, width, height } of cases) {
        const oneX = await get(address);
        expect(oneX.status, address).toBe(200);
        expect(oneX.headers['content-type']).toBe('image/webp');
        expect(webpSize(oneX.body)).toEqual({ width, height });
        const twoX = await get(at2x(address));
        // Both sides double, so a poster of 240 x 360 comes back as 480 x 720.
        expect(webpSize(twoX.body)).toEqual({ width: width * 2, height: height * 2 });
      }
    });

    test('a logo on a picture host is fetched once for many viewers, kept and revalidated', async () => {
      // The host calls it a web page: its bytes, a PNG, decide.
      stack.host.serve('/logo.png', { body: demoPng('logo'), type: 'text/html' });
      await addChannel(stack.db, {
        name: 'Canal com logo',
        category: 'Geral',
        logoUrl: `${stack.host.url}/logo.png`,
        source: folder,
      });
      const address = await logoOf('Canal com logo');
      // The address depends only on kind and source, so the test can work it out without asking
      // the server.
      expect(address).toBe(picturePath('logo', `${stack.host.url}/logo.png`));

      // Twelve requests for each size go out together, so the server has to share one fetch among
      // them and make both sizes from it.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, n) => get(n % 2 ? at2x(address) : address)),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('image/webp');
        expect(answer.headers['cache-control']).toBe('public, max-age=604800');
      }
      expect(stack.host.requests('/logo.png')).toBe(1);

      const [first] = answers;
      const etag = first?.headers.etag ?? '';
      expect(etag).toMatch(/^"[^"]+-1x"$/);
      // The tag names the size it belongs to. It gives an empty 304 on its own address but a full
      // 200 on the 2x address, whose bytes differ.
      const again = await get(address, { 'if-none-match': etag });
      expect([again.status, again.body.length]).toEqual([304, 0]);
      expect((await get(at2x(address), { 'if-none-match': etag })).status).toBe(200);

      const key = pictureKey('logo', `${stack.host.url}/logo.png`);
      if (dialect === 'postgres') {
        // Kept in the database, which every machine on it shares.
        const rows = await stack.db
          .selectFrom('picture_files')
          .select('density')
          .where('key', '=', key)
          .execute();
        expect(rows.map((r) => r.density).sort()).toEqual(['1x', '2x']);
      } else {
        // On SQLite the two sizes are files in the data folder, named after the key. Mode 600 lets
        // only the account that owns them read or write them.
        const dir = path.join(stack.database.env.DATA_DIR ?? '', 'pictures');
        const files = readdirSync(dir).filter((f) => f.startsWith(key));
        expect(files.sort()).toEqual([`${key}.webp`, `${key}@2x.webp`]);
        for (const file of files) {
          expect((statSync(path.join(dir, file)).mode & 0o777).toString(8)).toBe('600');
        }
      }
    });

    // Relies on the test before it, which had the logo fetched and stored. With SQLite the files
    // lie in one server's data folder, so the case exists only for Postgres.
    test.runIf(dialect === 'postgres')(
      'another server on the same database serves the picture without fetching it again',
      async () => {
        const other = await startServerProcess({
          ...stack.database.env,
          RELAY_ALLOWED_HOSTS: '127.0.0.1',
        });
        try {
          const address = picturePath('logo', `${stack.host.url}/logo.png`) ?? '';
          const answer = await rawGet(other.url, address);
          expect(answer.status).toBe(200);
          // Still the single request of the first server, so the second one took the picture from
          // the database.
          expect(stack.host.requests('/logo.png')).toBe(1);
        } finally {
          await other.stop('SIGTERM');
        }
      },
    );

    test('a picture that cannot be had leaves the fallback, a log line, and is tried again later', async () => {
      const { host, server, db, token } = stack;
      const bad = serveUnobtainable(host);
      const { addresses, answers } = await addLogos(bad);
      // The 404 must not be cached, or viewers would go on missing the picture after a later try
      // has fetched it.
      for (const answer of answers) {
        expect(answer.status).toBe(404);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
      }
      // One line each, with its reason (the log is written a moment after the answer).
      const logged = (where: string) =>
        server
          .output()
          .split('\n')
          .find((line) => line.includes('picture not fetched') && line.includes(where));
      for (const { where, reason } of bad) {
        // Until the line is written logged gives undefined, which fails the match and makes the
        // poll try again.
        await expect.poll(() => logged(where), { timeout: SEEN_WITHIN_MS }).toMatch(reason);
      }
      // The logged source keeps host and path, enough to find the picture, and loses the user, the
      // password and the query.
      expect(logged('/missing.png')).toContain(`"source":"${host.url}/missing.png"`);
      expect(logged('/missing.png')).not.toMatch(/segredo|abc123/);
      // Nothing else broke: the catalogue and the other pictures still answer.
      expect((await get('/api/channels', bearer(token))).status).toBe(200);
      const demoLogo = picturePath('logo', `/media/images/channels/${DEMO_CHANNELS[0]?.slug}.png`);
      expect((await get(demoLogo ?? '')).status).toBe(200);

      // Asked again at once, it is not fetched again: it waits for its next try.
      const broken = addresses[bad.findIndex(({ where }) => where === '/broken.png')] ?? '';
      // Counted just before the request and compared just after, so earlier fetches of the same
      // picture do not matter.
      const asked = host.requests('/broken.png');
      expect((await get(broken)).status).toBe(404);
      expect(host.requests('/broken.png')).toBe(asked);

      // The host mends it and the wait runs out: the next request fetches it.
      host.serve('/broken.png', { body: demoPng('logo') });
      // Moves the next try into the past so the test need not wait for it. Only this picture's row
      // changes; the other failures keep their wait.
      await db
        .updateTable('pictures')
        .set({ retry_at: new Date(Date.now() - 1000).toISOString() })
        .where('key', '=', pictureKey('logo', `${host.url}/broken.png`))
        .execute();
      await expect
        .poll(async () => (await get(broken)).status, { timeout: SEEN_WITHIN_MS })
        .toBe(200);
    }, 60_000);
  });

  // On a catalogue of its own, whatever the tests above added.
  describe(`pictures:refresh (${dialect})`, () => {
    const { stack, get, addLogos, admin } = pictureServer(dialect);

    test('pictures:refresh fetches every named picture again; one no longer named is dropped', async () => {
      const { host, db, token, database } = stack;
      // A logo and a cover from one address, a picture that is dropped once
      // nothing names it, and the ones that cannot be had: each asked once.
      host.serve('/logo.png', { body: demoPng('logo') });
      host.serve('/dropped.png', { body: demoPng('logo') });
      // Registered on the host before any channel names them, so the first fetch already meets the
      // bad answer.
      const bad = serveUnobtainable(host);
      const { answers } = await addLogos([
        { where: '/logo.png', logoUrl: `${host.url}/logo.png` },
        { where: '/dropped.png', logoUrl: `${host.url}/dropped.png` },
        ...bad,
      ]);
      // The two obtainable pictures were passed in first, so they are the first two answers.
      expect(answers.slice(0, 2).map((a) => a.status)).toEqual([200, 200]);
      // The same source as the logo but another kind, so it has a key and files of its own.
      const cover = picturePath('poster', `${host.url}/logo.png`) ?? '';
      await addMovie(db, {
        title: 'Filme com capa',
        description: null,
        category: 'Geral',
        coverUrl: `${host.url}/logo.png`,
        year: null,
        durationMinutes: null,
        source: folder,
      });
      await expect
        .poll(async () => (await get('/api/movies', bearer(token))).body.toString(), {
          timeout: SEEN_WITHIN_MS,
        })
        .toContain(cover);
      // Has the cover fetched before the count below is taken, so that what is added later comes
      // from the command alone.
      expect((await get(cover)).status).toBe(200);
      const before = host.requests('/logo.png');

      // The server may drop the picture itself before the command does: either one removes it.
      await db.deleteFrom('channels').where('name', '=', 'Canal /dropped.png').execute();
      const outcome = await admin('pictures:refresh');
      expect(outcome.stderr).toBe('');
      expect(outcome.code).toBe(0);
      // The reason is printed beside the source, so an operator can see which picture failed and
      // why without reading the server's log.
      expect(outcome.stdout).toContain(`Not fetched (logo) ${host.url}/page.png: not a picture`);
      expect(outcome.stdout).toContain(`Not fetched (logo) ${host.url}/missing.png:`);
      expect(outcome.stdout).not.toMatch(/segredo|abc123/);
      // The failed count must be exact, one for each entry of bad. The removed count is left open
      // because the server may have dropped the picture before the command got to it.
      expect(outcome.stdout).toMatch(
        new RegExp(
          `Pictures: \\d+ fetched, ${bad.length} failed \\(tried again later\\), 0 being fetched by a server, \\d+ no longer named removed\\.`,
        ),
      );
      // Once as a logo and once as a poster, each in its own sizes.
      expect(host.requests('/logo.png')).toBe(before + 2);
      // The source is square, and a poster is fitted into 240 x 360 without stretching or
      // cropping, so it ends at 240 x 240.
      expect(webpSize((await get(cover)).body)).toEqual({ width: 240, height: 240 });

      const gone = pictureKey('logo', `${host.url}/dropped.png`);
      // The server may still know the channel for a moment after the command is done, so the 404
      // is waited for.
      await expect
        .poll(
          async () => (await get(picturePath('logo', `${host.url}/dropped.png`) ?? '')).status,
          {
            timeout: SEEN_WITHIN_MS,
          },
        )
        .toBe(404);
      if (dialect === 'sqlite') {
        // A 404 alone would not show that the disk space was given back, so the file itself is
        // looked for where SQLite servers keep it.
        const file = path.join(database.env.DATA_DIR ?? '', 'pictures', `${gone}.webp`);
        expect(existsSync(file)).toBe(false);
      }
    }, 60_000);
  });
}
