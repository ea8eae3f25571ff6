import type { SecureKeyStore } from '../ports';

// The box key in IndexedDB. A page has no keychain: this keeps the key out of the box's own
// files, which is what the box's encryption relies on.

const DATABASE = 'tavrik-keys';
const STORE = 'keys';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(STORE);
  };
  return settle(request);
}

export function createIndexedDbKeyStore(factory: IDBFactory = indexedDB): SecureKeyStore {
  let database: Promise<IDBDatabase> | null = null;
  // A failed opening is not kept, so the next call tries again.
  const opened = () =>
    (database ??= openDatabase(factory).catch((error: unknown) => {
      database = null;
      throw error;
    }));

  async function withStore<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const transaction = (await opened()).transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
    const result = settle(body(transaction.objectStore(STORE)));
    await Promise.all([result, done]);
    return result;
  }

  return {
    async read(name) {
      const value: unknown = await withStore('readonly', (store) => store.get(name));
      return value instanceof Uint8Array ? new Uint8Array(value) : null;
    },
    async write(name, key) {
      await withStore('readwrite', (store) => store.put(new Uint8Array(key), name));
    },
  } satisfies SecureKeyStore;
}
