function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Reads or writes the encrypted store's IndexedDB directly, as anything on the device could. */
export async function withRawStore<T>(
  indexedDb: IDBFactory,
  storeName: 'keys' | 'values',
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await settle(indexedDb.open('rodido'));
  try {
    const transaction = database.transaction(storeName, 'readwrite');
    const result = await settle(action(transaction.objectStore(storeName)));
    await new Promise((resolve) => {
      transaction.oncomplete = resolve;
    });
    return result;
  } finally {
    database.close();
  }
}

/** Every raw record of the values, by key name. */
export async function rawValues(indexedDb: IDBFactory): Promise<Record<string, unknown>> {
  const keys = await withRawStore(indexedDb, 'values', (store) => store.getAllKeys());
  const values = await withRawStore(indexedDb, 'values', (store) => store.getAll());
  return Object.fromEntries(keys.map((key, i) => [String(key), values[i]]));
}
