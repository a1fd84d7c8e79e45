import { createSlot } from './slot.ts';

/** The device's encrypted key-value store of text values. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'main';
const ivLength = 12;

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(valueStore);
  };
  return settle(request);
}

/** One request in its own transaction; a write counts only once the transaction commits. */
function inTransaction<T>(
  database: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = database.transaction(storeName, mode);
  const committed = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
  const result = settle(action(transaction.objectStore(storeName)));
  return committed.then(() => result);
}

/**
 * The store's AES key, made once per installation. It is not extractable, so
 * neither this code nor anything reading IndexedDB can get its bytes out.
 */
async function loadKey(database: IDBDatabase): Promise<CryptoKey> {
  const read = () =>
    inTransaction(database, keyStore, 'readonly', (store) => store.get(keyName)) as Promise<
      CryptoKey | undefined
    >;
  const existing = await read();
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await inTransaction(database, keyStore, 'readwrite', (store) => store.add(key, keyName));
    return key;
  } catch (error) {
    // Another tab stored its key first: use that one.
    const winner = await read();
    if (winner) return winner;
    throw error;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const utf8 = new TextEncoder();

/**
 * The browser's store: each value is encrypted with AES-GCM under a fresh
 * random IV, bound to its key name, and kept in IndexedDB as base64 of IV and
 * ciphertext. Only ciphertext is ever written.
 */
export function createBrowserSecureStore(
  factory: IDBFactory = indexedDB,
  databaseName = 'rodido',
): SecureStore {
  let opened: Promise<{ database: IDBDatabase; key: CryptoKey }> | undefined;
  const ready = () => {
    if (!opened) {
      opened = openDatabase(factory, databaseName).then(async (database) => ({
        database,
        key: await loadKey(database),
      }));
      // A failed opening is tried again on the next use.
      opened.catch(() => {
        opened = undefined;
      });
    }
    return opened;
  };

  return {
    async read(name) {
      const { database, key } = await ready();
      const stored = await inTransaction(database, valueStore, 'readonly', (store) =>
        store.get(name),
      );
      if (stored === undefined) return undefined;
      if (typeof stored !== 'string') throw new Error(`Stored value "${name}" is unreadable.`);
      const bytes = fromBase64(stored);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData: utf8.encode(name) },
        key,
        bytes.subarray(ivLength),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },

    async write(name, value) {
      const { database, key } = await ready();
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
          key,
          utf8.encode(value),
        ),
      );
      const stored = new Uint8Array(ivLength + sealed.length);
      stored.set(iv);
      stored.set(sealed, ivLength);
      await inTransaction(database, valueStore, 'readwrite', (store) =>
        store.put(toBase64(stored), name),
      );
    },

    async delete(name) {
      const { database } = await ready();
      await inTransaction(database, valueStore, 'readwrite', (store) => store.delete(name));
    },
  };
}

const slot = createSlot<SecureStore>(() => createBrowserSecureStore());

export const secureStore = slot.get;
export const setSecureStore = slot.set;
export const resetSecureStore = slot.reset;
