import { statSync } from 'node:fs';
import { join } from 'node:path';

import type { PhotoLibrary } from '../platform/ports';
import type { FileLook, SettlingFiles } from './settling_files';

/** Size and modification time of the file, or null when it cannot be read (gone, say). */
function lookAt(path: string): FileLook | null {
  try {
    const { size, mtimeMs } = statSync(path);
    return { size, modifiedMs: mtimeMs };
  } catch {
    return null;
  }
}

/**
 * The folder's library, less the files that are still changing: those the watcher saw change
 * lately, and those written lately (or dated ahead of the clock) that have not yet looked the
 * same for the settle time. A file held back here settles later and brings on a run of its own.
 */
export function withoutSettlingFiles(
  library: PhotoLibrary,
  folder: string,
  settling: SettlingFiles,
): PhotoLibrary {
  return {
    requestAccess: () => library.requestAccess(),
    getAccess: () => library.getAccess(),
    openSettings: () => library.openSettings(),
    clearFileCache: () => library.clearFileCache(),
    getAlbums: (query) => library.getAlbums(query),
    async getAssets(album, start, end) {
      const assets = await library.getAssets(album, start, end);
      return assets.filter((asset) => {
        // Ids are the path below the folder with "/" between its parts.
        const look = lookAt(join(folder, ...asset.id.split('/')));
        if (look === null) return !settling.isSettling(asset.id);
        return !settling.looked(asset.id, look);
      });
    },
  };
}
