/*
 * Puts a real nginx with TLS in front of a running API server and checks which of the two answers
 * what. The set-up copies the web app and the media into one temporary folder, starts the API on
 * that media, points nginx at both and opens a browser; the tests share all of these. One test
 * plays streams in the browser and reads nginx's access log, where a line without an upstream is
 * an answer from nginx's own files. Most others send single requests through nginx and look at
 * status, headers and body, some beside the API's direct answer. Without nginx on the machine the
 * group is skipped.
 */
import {
  chmodSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { HLS_TYPES } from '../server/src/media/media_file.ts';
import { SECURITY_HEADERS } from '../server/src/plugins/security_headers.ts';
import { freePort } from '../server/test/support/free_port.ts';
import { SEEN_WITHIN_MS } from '../server/test/support/test_server.ts';
import { launchChromium } from './support/browser.ts';
import { type E2eServer, startE2eServer } from './support/e2e_server.ts';
import { createAccount, PHONE, signInWithCode } from './support/fixtures.ts';
import {
  EDGE_CONF,
  EDGE_PACKAGES,
  type Edge,
  hasNginx,
  makeCertificate,
  startEdge,
} from './support/nginx_edge.ts';
import { loginWithPassword } from './support/password_login.ts';
import { readStored } from './support/stored_values.ts';

/**
 * Counted from this file's folder, so the media is found whatever directory the tests are started
 * in.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '..');
// How long nginx keeps the API's yes to a token and item (proxy_cache_valid in the configuration).
const ACCESS_KEPT_MS = 3000;

/**
 * Node gives header names in lower case, so `headers` has to be read with lower-case names.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET through nginx over TLS, its certificate checked against the test's own. */
function getThrough(edge: Edge, target: string, headers: Record<string, string> = {}) {
  // https.get takes the certificate authority per request, so the test's own certificate passes a
  // real check. The promise rejects on a failed connection or handshake; a 401 or 404 is an
  // ordinary answer and resolves.
  return new Promise<Answer>((resolve, reject) => {
    https
      .get(`${edge.url}${target}`, { ca: edge.ca, headers }, (answer) => {
        let body = '';
        // Latin-1 turns each byte into one character, so a segment's binary data can be joined as
        // text and no character is split between two chunks.
        answer.setEncoding('latin1');
        answer.on('data', (chunk: string) => {
          body += chunk;
        });
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }),
        );
      })
      .on('error', reject);
  });
}

/** Every file below `dir`, read whole. */
function filesBelow(dir: string): string[] {
  // The recursive listing gives paths relative to `dir` and includes folders, hence the join and
  // the isFile filter. Reading as Latin-1 lets binary cache files be searched for plain ASCII text
  // such as a token.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => readFileSync(file, 'latin1'));
}

const video = (page: Page) => page.locator('.zavo-player video');

/** The full-screen player has started and its picture moves on. */
async function expectPlaying(page: Page): Promise<void> {
  // A time above one second needs segments that were fetched and decoded; a video element that is
  // merely on the page stays at 0.
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(1);
}

// CI installs nginx (.ci/run); elsewhere the reason it did not run is in its name.
const title = hasNginx()
  ? 'behind nginx over TLS'
  : `behind nginx over TLS (skipped: nginx is not installed; apt-get install ${EDGE_PACKAGES})`;

describe.skipIf(!hasNginx())(title, () => {
  // Filled in by beforeAll in the order folder, API server, nginx, browser, and taken down in
  // reverse, so nginx stops before the API behind it and the folder goes last.
  let dir: string;
  let server: E2eServer;
  let edge: Edge;
  let browser: Browser;
  let ids: { movie: number; channel: number };

  beforeAll(async () => {
    // Every place nginx reads or writes is in here, readable by its workers' user.
    dir = mkdtempSync(path.join(tmpdir(), 'rodido-e2e-edge-'));
    // mkdtemp creates the folder for its owner alone (mode 0700), and nginx's workers may run as
    // another user.
    chmodSync(dir, 0o755);
    const clientDir = path.join(dir, 'client');
    const mediaDir = path.join(dir, 'media');
    cpSync(inject('e2e').clientDir, clientDir, { recursive: true });
    cpSync(path.join(REPO_ROOT, 'server', 'media'), mediaDir, { recursive: true });
    // A copied folder can carry over its source's mode, which may shut other users out, so it is
    // opened for the workers as well.
    chmodSync(clientDir, 0o755);
    server = await startE2eServer({ MEDIA_DIR: mediaDir, TRUST_PROXY: '1' });
    // nginx comes after the API because it needs the port the API got. It is given the same media
    // copy as the API, so both see the same files with the same sizes.
    edge = await startEdge({
      dir,
      clientDir,
      mediaDir,
      ...makeCertificate(dir),
      apiPort: server.port,
      httpsPort: await freePort(),
      httpPort: await freePort(),
    });
    browser = await launchChromium();
    // The tests build paths from ids, which are looked up by title here. A title that is absent
    // from the data stops the set-up at once, where a wrong id would only show later as a puzzling
    // 404.
    const movie = await server.db
      .selectFrom('movies')
      .select('id')
      .where('title', '=', 'Mar Aberto')
      .executeTakeFirstOrThrow();
    const channel = await server.db
      .selectFrom('channels')
      .select('id')
      .where('name', '=', 'Jornal 24h')
      .executeTakeFirstOrThrow();
    ids = { movie: movie.id, channel: channel.id };
  });

  /** The bearer header of a new account's device, signed in by password. */
  async function bearerOfNewAccount(deviceCode: string): Promise<Record<string, string>> {
    // A new account per call keeps tests apart: the one that logs its session out cannot end
    // another's. The login goes straight to the API, not through nginx.
    const account = await createAccount(server);
    const token = await loginWithPassword(server.url, account.email, account.password, deviceCode);
    return { authorization: `Bearer ${token}` };
  }

  afterAll(async () => {
    // A set-up that failed halfway leaves the later variables undefined; the `?.` lets the parts
    // that did start still be closed.
    await browser?.close();
    await edge?.stop();
    await server?.close();
    // The test's certificate key goes with the rest.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the app signs in over HTTP/2 and plays a movie and a channel: segments from nginx, playlists from the API', async () => {
    // The browser does not know the test's certificate, so it is told to accept it; the check of
    // the certificate itself is in getThrough.
    const context = await browser.newContext({ viewport: PHONE, ignoreHTTPSErrors: true });
    context.setDefaultTimeout(15_000);
    try {
      const page = await context.newPage();
      const account = await createAccount(server);
      // The sign-in gets nginx's address instead of the API's, so the page and its requests pass
      // through the edge.
      await signInWithCode(page, edge, account.code);
      // nextHopProtocol names the protocol the browser agreed on for loading the page itself; `h2`
      // stands for HTTP/2.
      expect(
        await page.evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
              .nextHopProtocol,
        ),
      ).toBe('h2');

      await page.getByRole('button', { name: 'Canais', exact: true }).click();
      await page
        .getByRole('list', { name: 'Canais', exact: true })
        .getByRole('button', { name: 'Jornal 24h', exact: true })
        .click();
      await expectPlaying(page);
      await page.getByRole('button', { name: 'Voltar', exact: true }).click();

      await page
        .getByRole('navigation', { name: 'Navegação' })
        .getByRole('button', { name: 'Home', exact: true })
        .click();
      await page.getByRole('button', { name: 'FILMES', exact: true }).click();
      await page
        .getByRole('list', { name: 'Filmes', exact: true })
        .getByRole('button', { name: 'Mar Aberto', exact: true })
        .click();
      await page.getByRole('button', { name: 'ASSISTIR', exact: true }).click();
      await expectPlaying(page);

      const log = edge.accessLog();
      for (const prefix of [`/api/stream/movie/${ids.movie}`, `/api/stream/live/${ids.channel}`]) {
        // The query is cut off only to compare the prefix. Below, a line is a segment if its whole
        // path ends in ".ts", and every other line under the prefix counts as a playlist that the
        // API must have written.
        const stream = log.filter((line) => line.path.split('?')[0]?.startsWith(prefix));
        const segments = stream.filter((line) => line.path.endsWith('.ts'));
        const playlists = stream.filter((line) => !line.path.endsWith('.ts'));
        // These two counts come first because the empty-list checks after them would also pass if
        // nothing had been requested.
        expect(segments.filter((line) => line.status === 200).length).toBeGreaterThan(0);
        expect(playlists.length).toBeGreaterThan(0);
        // nginx sent every segment from its own files; the API wrote every playlist.
        expect(segments.filter((line) => line.upstream !== undefined)).toEqual([]);
        expect(playlists.filter((line) => line.upstream === undefined)).toEqual([]);
      }
      // The web app's own files came from nginx too.
      expect(log.some((line) => line.path === '/' && line.upstream === undefined)).toBe(true);

      // The token is in neither the access log nor nginx's cache of the API's answers.
      const token = await readStored(page, 'access_token');
      expect(token).toBeDefined();
      for (const text of [
        readFileSync(path.join(dir, 'access.log'), 'latin1'),
        ...filesBelow(path.join(dir, 'cache')),
      ]) {
        expect(text).not.toContain(token);
      }
    } finally {
      // The browser is shared by the group, so this context is closed even when an expectation
      // fails.
      await context.close();
    }
  });

  test("a segment nginx serves has the headers the API gives it, and the page the API's security headers", async () => {
    const auth = await bearerOfNewAccount('ZTV-EDGE-0001');
    for (const item of [`movie/${ids.movie}`, `live/${ids.channel}`]) {
      const playlist = await getThrough(edge, `/api/stream/${item}`, auth);
      // The playlist's first segment line is used as it stands after both hosts, so the same path
      // is asked of nginx and of the API.
      const segment = playlist.body.split('\n').find((line) => line.endsWith('.ts'));
      expect(segment).toBeDefined();
      const fromNginx = await getThrough(edge, segment ?? '', auth);
      const fromApi = await fetch(`${server.url}${segment}`, { headers: auth });
      expect(fromNginx.status).toBe(200);
      // A header that is missing reads as undefined from getThrough and as null from fetch, so
      // toBe also fails when both sides leave it out.
      for (const name of ['content-type', 'cache-control', 'content-length']) {
        expect(fromNginx.headers[name], name).toBe(fromApi.headers.get(name));
      }
    }
    const page = await getThrough(edge, '/');
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      expect(page.headers[name.toLowerCase()], name).toBe(value);
    }
    // Proxied answers carry each of them once, not the API's copy besides nginx's.
    const account2 = await getThrough(edge, '/api/client-me', auth);
    expect(account2.status).toBe(200);
    // Node joins a repeated header of this kind into one value with a comma, so a second copy
    // would make the text differ from the single policy.
    expect(account2.headers['content-security-policy']).toBe(
      SECURITY_HEADERS['Content-Security-Policy'],
    );
  });

  // The rows are variations on a request that succeeds, `seg_000.ts` of the known movie with a
  // token. The first leaves out the token and the others change the path, so each status has one
  // cause.
  test.for([
    {
      case: 'a segment without a token',
      target: (id: number) => `/api/stream/movie/${id}/seg_000.ts`,
      token: false,
      status: 401,
    },
    {
      case: 'a segment that is not in the folder',
      target: (id: number) => `/api/stream/movie/${id}/seg_999.ts`,
      token: true,
      status: 404,
    },
    {
      case: 'a hidden file',
      target: (id: number) => `/api/stream/movie/${id}/.seg_000.ts`,
      token: true,
      status: 404,
    },
    {
      case: 'an item that does not exist',
      target: () => '/api/stream/movie/999999/seg_000.ts',
      token: true,
      status: 404,
    },
  ])('$case is answered by the API, with its JSON error', async ({ target, token, status }) => {
    const auth = await bearerOfNewAccount('ZTV-EDGE-0002');
    const answer = await getThrough(edge, target(ids.movie), token ? auth : {});
    expect(answer.status).toBe(status);
    // JSON.parse throws on an HTML error page such as nginx writes by itself, so this line also
    // shows who answered.
    expect(JSON.parse(answer.body)).toHaveProperty('error');
  });

  test("the stream check is nginx's alone to ask, and its yes is kept a few seconds only", async () => {
    const auth = await bearerOfNewAccount('ZTV-EDGE-0003');
    // The token is valid here, so the 404 does not come from the sign-in: this path is closed to
    // clients as such.
    expect((await getThrough(edge, `/api/stream-access/movie/${ids.movie}`, auth)).status).toBe(
      404,
    );
    const segment = `/api/stream/movie/${ids.movie}/seg_000.ts`;
    // This first 200 is what makes nginx keep a yes for the segment; the wait at the end of the
    // test is for that yes to run out.
    expect((await getThrough(edge, segment, auth)).status).toBe(200);
    // The logout goes straight to the API, so nginx is not told. The wait below therefore adds two
    // delays: up to 3000 ms for nginx's kept yes, then SEEN_WITHIN_MS for the API to refuse the
    // session.
    await fetch(`${server.url}/api/client-logout`, { method: 'POST', headers: auth });
    // A yes is kept per file: a segment not asked for before is checked, and so
    // spends the session's media budget, however recent the item's last yes.
    expect((await getThrough(edge, `/api/stream/movie/${ids.movie}/seg_002.ts`, auth)).status).toBe(
      401,
    );
    // The session has ended: once nginx's kept yes runs out, the API refuses the token.
    await expect
      .poll(async () => (await getThrough(edge, segment, auth)).status, {
        timeout: ACCESS_KEPT_MS + SEEN_WITHIN_MS,
      })
      .toBe(401);
  });

  test('the configuration serves the media types the API serves', () => {
    const types =
      /types \{([^}]*)\}\s*charset_types/.exec(readFileSync(EDGE_CONF, 'utf8'))?.[1] ?? '';
    // An nginx entry is a type followed by its extensions: `video/mp2t ts` becomes `.ts` with the
    // value `video/mp2t`. Entries with more than one extension are dropped here and would then be
    // missing from the comparison.
    const served = Object.fromEntries(
      types
        .split(';')
        .map((line) => line.trim().split(/\s+/))
        .filter((words) => words.length === 2)
        .map(([type = '', extension = '']) => [`.${extension}`, type]),
    );
    // Playlists are left out because the API writes them itself. Parameters are cut off to leave
    // the bare type, so `text/vtt; charset=utf-8` would become `text/vtt`.
    const segments = Object.fromEntries(
      Object.entries(HLS_TYPES)
        .filter(([extension]) => extension !== '.m3u8')
        .map(([extension, type]) => [extension, type.split(';')[0]]),
    );
    // The comparison works in both directions: a type that only one side has fails it, while the
    // order does not matter.
    expect(served).toEqual(segments);
  });
});
