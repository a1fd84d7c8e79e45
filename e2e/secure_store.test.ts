/*
 * Stores a session, a favorite and a watched item through the client's own services in a real
 * Chromium page, then reads the page's storage raw and checks that none of those values can be
 * found, either as plain text or behind base64. A Vite server in middleware mode sits behind a
 * small HTTP server that answers "/" with the inline page. The setup hook starts both and then the
 * browser; the teardown closes them in reverse order.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/browser.ts';

// The client's own modules, compiled on request by Vite, on a page that only
// stores values; the test then reads IndexedDB as anything else could.
const page = `<!doctype html>
<script type="module">
  import { AuthService } from '/src/shared/services/auth_service.ts';
  import { FavoritesService } from '/src/shared/services/favorites_service.ts';
  import { HistoryService } from '/src/shared/services/history_service.ts';
  window.storeSession = async (secrets) => {
    await AuthService.saveSession(secrets.access, secrets.refresh, {
      loginType: 'code',
      activeCode: secrets.code,
    });
    await FavoritesService.saveFavorites(new Set([secrets.favorite]));
    await HistoryService.addToHistory(secrets.watched);
    return {
      deviceId: await AuthService.getDeviceId(),
      deviceCode: await AuthService.getPersistentDeviceCode(),
      favorites: [...(await FavoritesService.loadFavorites())],
      access: await AuthService.getAccessToken(),
    };
  };
  window.ready = true;
</script>`;

let vite: ViteDevServer;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  vite = await createViteServer({
    root: path.resolve(import.meta.dirname, '..', 'client'),
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  // The inline page bypasses Vite, so its imports are absolute paths that the browser can resolve
  // unaided; requests such as /src/shared/services/auth_service.ts then reach Vite under the
  // client root.
  server = createServer((request, response) => {
    if (request.url === '/') response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    else vite.middlewares(request, response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // Connections still open would keep close() from calling back, so they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await vite?.close();
});

test('Chromium keeps no token, device id or favorite in the clear', async () => {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.goto(origin);
  // The module script sets ready in its last statement, after its imports have loaded, so
  // storeSession exists by then.
  await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const secrets = {
    access: 'eyJhbGciOiJIUzI1NiJ9.access-secret-payload.signature',
    refresh: 'refresh-secret-0123456789',
    code: 'ABCD-EFGH-2345',
    favorite: 'movie:424242',
    watched: 'live:777777',
  };
  const stored = await tab.evaluate(
    (given) =>
      (
        window as unknown as {
          storeSession(s: typeof given): Promise<Record<string, unknown>>;
        }
      ).storeSession(given),
    secrets,
  );
  // The values must first come back through the services, or their absence from raw storage would
  // prove little.
  expect(stored).toMatchObject({ favorites: [secrets.favorite], access: secrets.access });

  // Everything IndexedDB and localStorage hold, as raw text, and the key record.
  const raw = await tab.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('rodido');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = database.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // A CryptoKey is reduced below to three plain fields. With no key record, key stays undefined
    // and the equality check on it fails.
    const [key] = (await all('keys')) as CryptoKey[];
    const values = await all('values');
    database.close();
    return {
      values: values.map((value) => {
        const text = String(value);
        let decoded = '';
        try {
          // atob throws on text that is not base64; such a value is then searched only in its raw
          // form.
          decoded = atob(text);
        } catch {
          decoded = '';
        }
        return { text, decoded };
      }),
      localStorage: JSON.stringify({ ...localStorage }),
      key: key && { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name },
    };
  });

  // A key that is not extractable can be used by the page, but its bytes cannot be exported by
  // script.
  expect(raw.key).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM' });
  // The middle part of the access token is listed by itself, so a token cut at its dots and stored
  // in pieces would also be found.
  const clearTexts = [
    secrets.access,
    'access-secret-payload',
    secrets.refresh,
    secrets.code,
    secrets.favorite,
    secrets.watched,
    String(stored.deviceId),
    String(stored.deviceCode),
  ];
  const everything = [
    ...raw.values.flatMap(({ text, decoded }) => [text, decoded]),
    raw.localStorage,
  ].join('\n');
  for (const secret of clearTexts) expect(everything).not.toContain(secret);
  await context.close();
});
