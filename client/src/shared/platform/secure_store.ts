import { createSlot } from './slot.ts';

/** The device's encrypted key-value store of text values. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const keyStore = 'keys';
const valueStore = 'values';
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

/** AES-GCM with the store's one key: the additional data binds each value to its name. */
interface Sealer {
  seal(
    iv: Uint8Array<ArrayBuffer>,
    name: string,
    plain: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array>;
  open(
    iv: Uint8Array<ArrayBuffer>,
    name: string,
    sealed: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array>;
}

const utf8 = new TextEncoder();

/** The key stored under `keyName` in the key store, made once per installation. */
async function loadOrCreateKey<K>(
  database: IDBDatabase,
  keyName: string,
  make: () => Promise<K>,
): Promise<K> {
  const read = () =>
    inTransaction(database, keyStore, 'readonly', (store) => store.get(keyName)) as Promise<
      K | undefined
    >;
  const existing = await read();
  if (existing) return existing;
  const key = await make();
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

/** The browser's own AES: its key is not extractable, so no script can get its bytes out. */
async function webCryptoSealer(database: IDBDatabase, subtle: SubtleCrypto): Promise<Sealer> {
  const key = await loadOrCreateKey(database, 'main', () =>
    subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  );
  const params = (iv: Uint8Array<ArrayBuffer>, name: string) => ({
    name: 'AES-GCM',
    iv,
    additionalData: utf8.encode(name),
  });
  return {
    seal: async (iv, name, plain) =>
      new Uint8Array(await subtle.encrypt(params(iv, name), key, plain)),
    open: async (iv, name, sealed) =>
      new Uint8Array(await subtle.decrypt(params(iv, name), key, sealed)),
  };
}

/**
 * Browsers give WebCrypto to secure pages only, and a TV box on the home
 * network opens the service by plain http://192.168.x.y. There the same AES-GCM
 * runs in script, its random key kept in IndexedDB where the browser keeps its
 * own key on a secure page, so what lies on disk is sealed alike.
 */
async function scriptSealer(database: IDBDatabase): Promise<Sealer> {
  const { gcm } = await import('@noble/ciphers/aes.js');
  const key = await loadOrCreateKey(database, 'script', async () =>
    crypto.getRandomValues(new Uint8Array(32)),
  );
  return {
    seal: async (iv, name, plain) => gcm(key, iv, utf8.encode(name)).encrypt(plain),
    open: async (iv, name, sealed) => gcm(key, iv, utf8.encode(name)).decrypt(sealed),
  };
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

/**
 * The browser's store: each value is encrypted with AES-GCM under a fresh
 * random IV, bound to its key name, and kept in IndexedDB as base64 of IV and
 * ciphertext. Only ciphertext is ever written.
 */
export function createBrowserSecureStore(
  factory: IDBFactory = indexedDB,
  databaseName = 'rodido',
  subtle: SubtleCrypto | null = globalThis.crypto.subtle ?? null,
): SecureStore {
  let opened: Promise<{ database: IDBDatabase; sealer: Sealer }> | undefined;
  const ready = () => {
    if (!opened) {
      opened = openDatabase(factory, databaseName).then(async (database) => ({
        database,
        sealer: subtle ? await webCryptoSealer(database, subtle) : await scriptSealer(database),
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
      const { database, sealer } = await ready();
      const stored = await inTransaction(database, valueStore, 'readonly', (store) =>
        store.get(name),
      );
      if (stored === undefined) return undefined;
      if (typeof stored !== 'string') throw new Error(`Stored value "${name}" is unreadable.`);
      const bytes = fromBase64(stored);
      const plain = await sealer.open(bytes.slice(0, ivLength), name, bytes.slice(ivLength));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },

    async write(name, value) {
      const { database, sealer } = await ready();
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      const sealed = await sealer.seal(iv, name, utf8.encode(value));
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
