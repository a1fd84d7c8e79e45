import type { Page } from 'playwright-core';
import { AccessTokens } from '../../server/src/services/tokens.ts';
import type { E2eServer } from './e2e_server.ts';

/**
 * Reads or writes one value of the app's encrypted store from inside the page,
 * with the page's own non-extractable key: IndexedDB "rodido", the key under
 * "main" in "keys", each value as base64 of a 12-byte IV and the AES-GCM
 * ciphertext bound to its name. A value of undefined deletes.
 */
async function storedValueInPage(args: {
  name: string;
  write: boolean;
  value: string | undefined;
}): Promise<string | undefined> {
  const opening = indexedDB.open('rodido', 1);
  // The app makes the database; a test never creates it behind its back.
  opening.onupgradeneeded = () => opening.transaction?.abort();
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const run = (
    store: string,
    mode: IDBTransactionMode,
    action: (s: IDBObjectStore) => IDBRequest,
  ) =>
    new Promise<unknown>((resolve, reject) => {
      const transaction = database.transaction(store, mode);
      const request = action(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  try {
    const key = (await run('keys', 'readonly', (s) => s.get('main'))) as CryptoKey;
    const bound = { name: 'AES-GCM', additionalData: new TextEncoder().encode(args.name) };
    if (args.write && args.value === undefined) {
      await run('values', 'readwrite', (s) => s.delete(args.name));
      return undefined;
    }
    if (args.write && args.value !== undefined) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(args.value);
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ ...bound, iv }, key, plain));
      const text = btoa(String.fromCharCode(...iv, ...sealed));
      await run('values', 'readwrite', (s) => s.put(text, args.name));
      return args.value;
    }
    const stored = (await run('values', 'readonly', (s) => s.get(args.name))) as string | undefined;
    if (stored === undefined) return undefined;
    const bytes = Uint8Array.from(atob(stored), (char) => char.charCodeAt(0));
    const opened = await crypto.subtle.decrypt(
      { ...bound, iv: bytes.subarray(0, 12) },
      key,
      bytes.subarray(12),
    );
    return new TextDecoder().decode(opened);
  } finally {
    database.close();
  }
}

export function readStored(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(storedValueInPage, { name, write: false, value: undefined });
}

export async function writeStored(
  page: Page,
  name: string,
  value: string | undefined,
): Promise<void> {
  await page.evaluate(storedValueInPage, { name, write: true, value });
}

/** Stores, in place of the page's access token, one of the same session that expired an hour ago. */
export async function expireAccessToken(page: Page, server: E2eServer): Promise<void> {
  const token = (await readStored(page, 'access_token')) ?? '';
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
  const expired = new AccessTokens(server.config.jwtSecret, -3600).issue({
    clientId: Number(claims.sub),
    sessionId: claims.sid,
  });
  await writeStored(page, 'access_token', expired);
}
