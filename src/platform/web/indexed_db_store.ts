// One object store of an IndexedDB database, opened on first use. The box key and the
// remembered folders each have a database of their own.

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, database: string, store: string): Promise<IDBDatabase> {
  const request = factory.open(database, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(store);
  };
  return settle(request);
}

/** Runs one request in a transaction of its own, settled once the transaction has committed. */
export type IndexedDbStore = <T>(
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T>,
) => Promise<T>;

export function indexedDbStore(
  factory: IDBFactory,
  database: string,
  store: string,
): IndexedDbStore {
  let opening: Promise<IDBDatabase> | null = null;
  // A failed opening is not kept, so the next call tries again.
  const opened = () =>
    (opening ??= openDatabase(factory, database, store).catch((error: unknown) => {
      opening = null;
      throw error;
    }));

  return async (mode, body) => {
    const transaction = (await opened()).transaction(store, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
    const result = settle(body(transaction.objectStore(store)));
    await Promise.all([result, done]);
    return result;
  };
}
