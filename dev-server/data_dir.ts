// The data dir holds password hashes and every user's originals: only the server's own user
// may read it. Folders are 0700 and files 0600, whatever the umask, older data dirs included.
import { chmod, mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { DataLayout } from './server_context';

export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

function hasCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

async function chmodIfPresent(path: string, mode: number): Promise<void> {
  try {
    await chmod(path, mode);
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) throw error;
  }
}

/** Makes the folders, and the database file before SQLite does, so that it takes our mode. */
export async function preparePrivateDataDir(layout: DataLayout): Promise<void> {
  for (const dir of [layout.root, layout.originals, layout.thumbnails, layout.incoming]) {
    await mkdir(dir, { recursive: true, mode: privateFolderMode });
    await chmod(dir, privateFolderMode);
  }
  // SQLite gives its -wal and -shm files the mode of the database file.
  await (await open(layout.database, 'a', privateFileMode)).close();
  for (const suffix of ['', '-wal', '-shm']) {
    await chmodIfPresent(`${layout.database}${suffix}`, privateFileMode);
  }
}

/**
 * Removes the originals and thumbnails of assets that have no row. An upload renames its file
 * into place before the row is inserted; a process killed in between leaves such a file.
 */
export async function removeOrphanFiles(
  layout: DataLayout,
  assetIds: ReadonlySet<string>,
): Promise<void> {
  for (const name of await readdir(layout.originals)) {
    if (!assetIds.has(name)) await rm(join(layout.originals, name), { force: true });
  }
  for (const name of await readdir(layout.thumbnails)) {
    const id = name.endsWith('.jpg') ? name.slice(0, -'.jpg'.length) : undefined;
    if (id === undefined || !assetIds.has(id)) {
      await rm(join(layout.thumbnails, name), { force: true });
    }
  }
}
