/*
 * Runs the browser's encrypted store over a fake IndexedDB, once sealing with WebCrypto and once
 * in script. Values go in through the store or the services built on it, and the raw records are
 * then read or replaced behind its back to see what is really kept. A last test opens a record
 * sealed in script with WebCrypto itself, which pins the format.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createBrowserSecureStore, setSecureStore } from '../src/shared/platform/secure_store.ts';
import { AuthService } from '../src/shared/services/auth_service.ts';
import { FavoritesService } from '../src/shared/services/favorites_service.ts';
import { HistoryService } from '../src/shared/services/history_service.ts';
import { prepareClientEnv } from './support/client_env.ts';
import { rawValues, withRawStore } from './support/raw_store.ts';

const env = prepareClientEnv();

// Plain-HTTP pages have no WebCrypto: the store then seals in script.
describe.for([
  ['with WebCrypto', crypto.subtle],
  ['in script, as on a plain-HTTP page', null],
] as const)('the encrypted store %s', ([, subtle]) => {
  // Runs after the hook of prepareClientEnv, which has already made a fresh IndexedDB. The
  // services reach the store through setSecureStore, so without that call they would write to the
  // default one instead.
  beforeEach(() => {
    env.store = createBrowserSecureStore(env.indexedDb, 'rodido', subtle);
    setSecureStore(env.store);
  });

  test('keeps no token, device id or favorite in the clear', async () => {
    await AuthService.saveSession('eyJhbGciOi.secret-access.sig', 'secret-refresh-token', {
      loginType: 'code',
      activeCode: 'CODE-9876',
    });
    const deviceId = await AuthService.getDeviceId();
    const deviceCode = await AuthService.getPersistentDeviceCode();
    await FavoritesService.saveFavorites(new Set(['movie:4242']));
    await HistoryService.addToHistory('live:7777');

    const raw = await rawValues(env.indexedDb);
    const secrets = [
      'secret-access',
      'secret-refresh-token',
      'CODE-9876',
      deviceId,
      deviceCode,
      'movie:4242',
      'live:7777',
    ];
    for (const text of Object.values(raw)) {
      expect(typeof text).toBe('string');
      // The records are base64 text, in which a merely encoded secret would not show, so the
      // decoded bytes are searched too.
      const bytes = Buffer.from(text as string, 'base64');
      for (const secret of secrets) {
        expect(text).not.toContain(secret);
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }
    }
    // Only the WebCrypto run keeps a CryptoKey, under 'main'. Not being extractable, it can be
    // used by the page but not exported.
    if (subtle) {
      const key = await withRawStore(env.indexedDb, 'keys', (store) => store.get('main'));
      expect(key).toBeInstanceOf(CryptoKey);
      expect((key as CryptoKey).extractable).toBe(false);
    }
  });

  test('the same value is sealed differently on every write', async () => {
    await env.store.write('a', 'same');
    const first = (await rawValues(env.indexedDb)).a;
    await env.store.write('a', 'same');
    expect((await rawValues(env.indexedDb)).a).not.toBe(first);
    expect(await env.store.read('a')).toBe('same');
  });

  test('values outlive the page that wrote them', async () => {
    await env.store.write('favorites', '["live:1"]');
    await env.store.write('gone', 'x');
    await env.store.delete('gone');
    // The second store is given nothing but the same database, so it has to find the sealing key
    // there as well as the values.
    const reopened = createBrowserSecureStore(env.indexedDb, 'rodido', subtle);
    expect(await reopened.read('favorites')).toBe('["live:1"]');
    expect(await reopened.read('gone')).toBeUndefined();
    expect(await reopened.read('never')).toBeUndefined();
  });

  // Each forged record replaces that of access_token. The first is validly sealed, but for another
  // name. For the second, 'a1' sealed as 12 + 2 + 16 = 30 bytes makes 40 base64 characters;
  // swapping the last 4 for 'AAA=' leaves 29 bytes, which no longer pass the tag check.
  test.each([
    ['moved under another key name', async () => (await rawValues(env.indexedDb)).refresh_token],
    [
      'tampered with',
      async () => `${String((await rawValues(env.indexedDb)).access_token).slice(0, -4)}AAA=`,
    ],
    ['not base64', async () => '***'],
    ['not text', async () => 42],
  ])('a value %s cannot be read', async (_case, forge) => {
    await env.store.write('access_token', 'a1');
    await env.store.write('refresh_token', 'r1');
    const forged = await forge();
    await withRawStore(env.indexedDb, 'values', (store) => store.put(forged, 'access_token'));
    await expect(env.store.read('access_token')).rejects.toThrow();
    // One unreadable record must not take the others with it.
    expect(await env.store.read('refresh_token')).toBe('r1');
  });
});

test('values sealed in script are AES-GCM bound to their name, as WebCrypto reads them', async () => {
  const store = createBrowserSecureStore(env.indexedDb, 'rodido', null);
  await store.write('refresh_token', 'r-123');
  const raw = await withRawStore(env.indexedDb, 'keys', (keys) => keys.get('script'));
  const key = await crypto.subtle.importKey(
    'raw',
    Uint8Array.from(raw as Uint8Array),
    'AES-GCM',
    false,
    ['decrypt'],
  );
  const sealed = Buffer.from(String((await rawValues(env.indexedDb)).refresh_token), 'base64');
  // The first 12 bytes of a record are the IV, the rest is ciphertext followed by the tag: 'r-123'
  // takes 12 + 5 + 16 = 33 bytes. The key name is the additional data, so the same bytes fail to
  // open under another name.
  const open = (name: string) =>
    crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, 12), additionalData: Buffer.from(name) },
      key,
      sealed.subarray(12),
    );
  expect(Buffer.from(await open('refresh_token')).toString()).toBe('r-123');
  await expect(open('access_token')).rejects.toThrow();
});
