import type { FolderHandle } from './folder_handle';
import { indexedDbStore } from './indexed_db_store';

/**
 * The folder each account picked, kept beyond the page. The key is the account on its server,
 * so one account never finds another's folder.
 */
export interface RememberedFolders {
  /** The folder kept for the account, or null when it has none. */
  read(account: string): Promise<FolderHandle | null>;
  write(account: string, folder: FolderHandle): Promise<void>;
}

function isFolderHandle(value: unknown): value is FolderHandle {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'directory' &&
    typeof (value as { queryPermission?: unknown }).queryPermission === 'function'
  );
}

/** In IndexedDB, which keeps a directory handle as it is, permission aside. */
export function createIndexedDbRememberedFolders(
  factory: IDBFactory = indexedDB,
): RememberedFolders {
  const withStore = indexedDbStore(factory, 'tavrik-folders', 'folders');
  return {
    async read(account) {
      const value: unknown = await withStore('readonly', (store) => store.get(account));
      return isFolderHandle(value) ? value : null;
    },
    async write(account, folder) {
      await withStore('readwrite', (store) => store.put(folder, account));
    },
  } satisfies RememberedFolders;
}
