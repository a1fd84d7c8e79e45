/*
 * Checks the app as an installed one: that Chromium offers to install it, that it starts with the
 * server down, and that a newer build takes over only when the user accepts it. All three tests
 * rely on the service worker, so they wait until it controls the page before they look at its
 * files or take the server away. An entry script's address tells which build a page is running.
 * The tests stop or restart the shared server and put it back in their finally blocks.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { INTERNET_PROBE_URL } from '../client/src/shared/platform/connectivity.ts';
import { publishRelease } from '../server/src/services/releases.ts';
import { launchChromiumProfile } from './support/browser.ts';
import { buildClient, INSTALLED_BUILD } from './support/client_build.ts';
import { createAccount, PHONE, shellShown, signInWithCode, test } from './support/fixtures.ts';

// These pages run the app's service worker, which the other tests' pages leave out.
async function pageWithWorker(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
  context.setDefaultTimeout(15_000);
  // The app asks this probe only when the API fails; it stays on this machine.
  await context.route(INTERNET_PROBE_URL, (route) => route.abort('internetdisconnected'));
  // Each call opens a context of its own, so callers close page.context() and not just the page.
  return context.newPage();
}

/** Waits until the app's service worker answers the page's requests. */
async function controlled(page: Page): Promise<void> {
  // The controller stays null until an active worker has taken over the page; before that, a
  // reload could still depend on the network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The address of the page's own entry script: each build has its own. */
function entryScript(page: Page): Promise<string | null> {
  return page.locator('script[type="module"]').first().getAttribute('src');
}

test('Chromium finds the app installable: manifest, generated icons, service worker', async ({
  server,
}) => {
  // This test launches its browser on a profile folder on disk, a new one for each run, so no
  // earlier worker or install state can influence the result.
  const profile = mkdtempSync(path.join(tmpdir(), 'rodido-e2e-profile-'));
  const context = await launchChromiumProfile(profile, { viewport: PHONE });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).waitFor();
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    // What Chromium's own install prompt and Lighthouse's installability audit read.
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // Without manifest data the parse yields an empty object, and the test fails on the missing
    // fields instead of on a parse error.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'RodiDO',
      display: 'standalone',
      start_url: '/',
      icons: expect.arrayContaining([
        expect.objectContaining({ sizes: '192x192' }),
        expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
      ]),
    });
  } finally {
    // The browser must be closed before its profile folder is deleted, as it may still be writing
    // there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the last version starts offline, and the kept files hold nothing of the API or the media', async ({
  browser,
  server,
}) => {
  const page = await pageWithWorker(browser);
  try {
    const account = await createAccount(server);
    await signInWithCode(page, server, account.code);
    await controlled(page);
    // Runs in the page, where the caches of its origin can be read. It gathers the paths from
    // every cache by whatever name, without host or query.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/index.html');
    // The kept index.html alone could not start the app; the script it loads must be kept with it.
    // These two checks also stop an empty cache from passing the next one.
    expect(kept).toContain(await entryScript(page));
    expect(kept.filter((url) => /^\/(api|media)\//.test(url))).toEqual([]);

    await server.stop();
    try {
      // Signed in, the app starts from its kept files and shows why it cannot load.
      await page.reload();
      await page.getByText('Falha ao carregar').waitFor();
      await page.getByRole('button', { name: 'Tentar novamente' }).waitFor();
    } finally {
      // The server comes back even if a check above failed, because the next test uses it too.
      await server.start();
    }
  } finally {
    await page.context().close();
  }
});

test('a newer build waits in the browser until the update banner takes it', async ({
  browser,
  server,
}) => {
  const newer = mkdtempSync(path.join(tmpdir(), 'rodido-e2e-newer-'));
  const page = await pageWithWorker(browser);
  try {
    // Builds a second client into a temporary folder with the build number raised by one, which
    // gives it another entry script.
    await buildClient(newer, {
      APP_ENVIRONMENT: 'production',
      API_BASE_URL: 'same-origin',
      APP_BUILD_NUMBER: String(INSTALLED_BUILD + 1),
    });
    const newerEntry = /<script type="module"[^>]* src="([^"]+)"/.exec(
      readFileSync(path.join(newer, 'index.html'), 'utf8'),
    )?.[1];
    const account = await createAccount(server);
    await signInWithCode(page, server, account.code);
    await controlled(page);
    const installedEntry = await entryScript(page);
    // Checked on its own because an undefined address, from a pattern that found nothing, would
    // pass the comparison below.
    expect(newerEntry).toBeDefined();
    expect(newerEntry).not.toBe(installedEntry);

    // The operator deploys the newer build and publishes its release.
    await server.start({ CLIENT_DIR: newer });
    // The release carries the same build number as the client now being served, one above the
    // installed build.
    await publishRelease(server.db, server.config.dataDir, {
      type: 'MOBILE',
      version: '1.1.0',
      buildNumber: INSTALLED_BUILD + 1,
      isMandatory: false,
      minimumSupportedBuild: null,
      changelog: null,
      content: { bytes: new Uint8Array([80, 75, 3, 4]) },
    });
    await page.reload();
    await page.getByText('Nova atualização disponível').waitFor();
    // A waiting worker is installed but not yet in charge. The browser fetches it in the
    // background after the reload, hence the poll.
    const newerWaiting = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration?.waiting);
      });
    await expect.poll(newerWaiting, { timeout: 15_000 }).toBe(true);
    // Meanwhile the installed version goes on running from the kept files.
    expect(await entryScript(page)).toBe(installedEntry);

    // Recorded on the context so that a download opened in another page would count. The list must
    // stay empty: the update is taken from the waiting worker, not as a file.
    const downloads: string[] = [];
    page.context().on('request', (request) => {
      if (request.url().includes('/download')) downloads.push(request.url());
    });
    await page.getByRole('button', { name: 'Atualizar agora' }).click();
    // The click has to end in a page running the newer entry script, which may take a moment while
    // the worker changes and the page loads again.
    await expect.poll(() => entryScript(page), { timeout: 15_000 }).toBe(newerEntry);
    await shellShown(page);
    expect(downloads).toEqual([]);
  } finally {
    await page.context().close();
    // Restarted without CLIENT_DIR before the folder is removed, so the server no longer serves
    // files from it.
    await server.start();
    rmSync(newer, { recursive: true, force: true });
  }
});
