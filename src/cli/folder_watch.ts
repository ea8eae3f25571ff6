import { stat } from 'node:fs/promises';
import { basename, relative, sep } from 'node:path';

import { watch } from 'chokidar';

import { isHiddenName, libraryTypeOfName } from '../platform/library_files';
import type { SettlingFiles } from './settling_files';

/** How often the folder itself is looked for, beside the change events. */
const folderCheckMs = 2_000;

/** The library's id of a path below the folder: its parts joined with "/". */
function idOf(folder: string, path: string): string {
  return relative(folder, path).split(sep).join('/');
}

/**
 * Watches the folder and everything below it on the system's own change events, and tells
 * `settling` of each photo or video that is added or written to. Hidden files and folders are
 * left out, as the library leaves them out. Gives the function that stops the watch.
 */
export async function watchLibraryFolder(
  folder: string,
  settling: SettlingFiles,
  onError: (error: unknown) => void,
): Promise<() => Promise<void>> {
  const isHidden = (path: string) => idOf(folder, path).split('/').some(isHiddenName);
  const isLibraryFile = (path: string) => libraryTypeOfName(basename(path)) !== null;
  const watcher = watch(folder, {
    ignoreInitial: true,
    // Folders must be walked whatever their name looks like; files are sorted by extension.
    ignored: (path, stats) =>
      (path !== folder && isHidden(path)) || (stats?.isFile() === true && !isLibraryFile(path)),
  });
  const changed = (path: string) => {
    if (isLibraryFile(path)) settling.changed(idOf(folder, path));
  };
  watcher.on('add', changed);
  watcher.on('change', changed);
  // Without its folder the watch has nothing left to watch, and would end as if all went well.
  // The system does not always tell of the folder itself, so every removal looks for it.
  let gone = false;
  const checkFolder = () => {
    stat(folder).then(
      (stats) => stats.isDirectory() || folderGone(),
      () => folderGone(),
    );
  };
  const folderGone = () => {
    if (gone) return;
    gone = true;
    onError(new Error('the folder is gone'));
  };
  watcher.on('unlink', (path) => {
    settling.removed(idOf(folder, path));
    checkFolder();
  });
  watcher.on('unlinkDir', (path) => (path === folder ? folderGone() : checkFolder()));
  watcher.on('error', onError);
  await new Promise<void>((resolve) => watcher.once('ready', resolve));
  // A folder removed at once with all it held may bring no event at all on some systems.
  const folderCheck = setInterval(checkFolder, folderCheckMs);
  folderCheck.unref();
  return () => {
    clearInterval(folderCheck);
    return watcher.close();
  };
}
