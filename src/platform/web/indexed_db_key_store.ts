import type { SecureKeyStore } from '../ports';
import { indexedDbStore } from './indexed_db_store';

// The box key in IndexedDB. A page has no keychain: this keeps the key out of the box's own
// files, which is what the box's encryption relies on.

export function createIndexedDbKeyStore(factory: IDBFactory = indexedDB): SecureKeyStore {
  const withStore = indexedDbStore(factory, 'tavrik-keys', 'keys');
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
