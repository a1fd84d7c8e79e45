import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { INTERNET_PROBE_URL } from '../client/src/shared/platform/connectivity.ts';
import { BOX_HOST } from './support/browser.ts';
import { createAccount, requestsTo, signInWithCode, test } from './support/fixtures.ts';

/** Signs in at `url` with the demo code; every login request must have gone to that origin. */
async function signInAt(page: Page, url: string, code: string): Promise<void> {
  const logins = requestsTo(page, '/api/activation/activate');
  await signInWithCode(page, { url }, code);
  expect(logins.map((request) => new URL(request.url()).origin)).toEqual([url]);
}

// The demo client may use three devices, and each test is a new one: the two
// loopback names and the box's host name take those three.
test.for(['127.0.0.1', 'localhost'])(
  'opened at http://%s, the app signs in with the demo code at that origin and shows the shell',
  async (host, { page, server }) => {
    await signInAt(page, `http://${host}:${server.port}`, server.demoCode);
  },
);

test('the page may reach its own origin and the internet probe, and no other address', async ({
  page,
  server,
}) => {
  // Whatever leaves the page is answered here; only the page's policy can refuse it.
  await page.route(
    (url) => url.protocol === 'https:',
    (route) => route.fulfill({ status: 204 }),
  );
  await page.goto(server.url);
  await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).waitFor();
  const reaches = (url: string) =>
    page.evaluate(
      (target) =>
        fetch(target, { mode: 'no-cors' }).then(
          () => true,
          () => false,
        ),
      url,
    );
  expect(await reaches(`${server.url}/api/health`)).toBe(true);
  expect(await reaches(INTERNET_PROBE_URL)).toBe(true);
  expect(await reaches('https://api.example.com/api/health')).toBe(false);
});

test.describe('opened at a host name, as a TV box on the home network opens it', () => {
  test('behind a reverse proxy that terminates TLS, it signs in at the proxy origin', async ({
    page,
    server,
  }) => {
    const origin = `https://${BOX_HOST}:${server.port}`;
    // The test's proxy: every request to the https origin goes on to the server
    // over plain HTTP, as nginx or Caddy in front would; Playwright fetches it
    // from this process, which knows the server at its loopback address.
    await page.route(`${origin}/**`, async (route) => {
      const target = new URL(route.request().url());
      target.protocol = 'http:';
      target.hostname = '127.0.0.1';
      await route.fulfill({ response: await route.fetch({ url: target.toString() }) });
    });
    await signInAt(page, origin, (await createAccount(server)).code);
    // The shell goes on loading code through the proxy; the closing page cuts it off.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('over plain HTTP, where the browser lends no WebCrypto, it signs in and shows the shell', async ({
    page,
    server,
  }) => {
    const peers: Promise<string | undefined>[] = [];
    page.on('response', (response) => {
      peers.push(response.serverAddr().then((peer) => peer?.ipAddress));
    });
    await signInAt(page, `http://${BOX_HOST}:${server.port}`, server.demoCode);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    // The box's name led the browser to this machine's loopback, and nowhere else.
    expect(new Set(await Promise.all(peers))).toEqual(new Set(['127.0.0.1']));
  });
});
