/*
 * Builds the browser's photo library from the folder picker, the readers of file contents and,
 * where the browser allows it, the store of kept folders. The readers let a failed parse reject;
 * the picked folder library catches it and falls back to the file's modification time.
 */
import { parse as parseExif } from 'exifr';

import { pathExtension, secondsOfExifDate } from '../library_files';
import { readMovieHeader, unknownMovieHeader } from '../movie_header';
import type { PhotoLibrary } from '../ports';
import { hasDirectoryPicker, pickFolder } from './folder_picker';
import { createPickedFolderLibrary, type PickedFolderReaders } from './picked_folder_library';
import { createIndexedDbRememberedFolders } from './remembered_folders';

const MOVIE_HEADER_EXTENSIONS = new Set(['.mp4', '.mov', '.m4v', '.3gp']);

export const browserFileReaders: PickedFolderReaders = {
  async photoCreateSeconds(file) {
    const tags: unknown = await parseExif(file, { pick: ['DateTimeOriginal'] });
    if (typeof tags !== 'object' || tags === null) return null;
    return secondsOfExifDate((tags as { DateTimeOriginal?: unknown }).DateTimeOriginal);
  },
  async videoHeader(file) {
    // Lowercased first, so that `CLIP.MOV` is matched too; other extensions are answered without
    // reading the file.
    if (!MOVIE_HEADER_EXTENSIONS.has(pathExtension(file.name).toLowerCase())) {
      return unknownMovieHeader;
    }
    // Slicing loads only the byte ranges the parser asks for, so a large video is never held in
    // memory just for this.
    return readMovieHeader(
      async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
      file.size,
    );
  },
};

// New files in a kept folder are found within a minute while the page is shown.
const FOLDER_LOOK_EVERY_MS = 60_000;

/** Only a browser that gives directory handles can keep a folder for the next visit. */
export function createWebPhotoLibrary(): PhotoLibrary {
  // When false, the spread below adds nothing, leaving both `remembered` and `watch` absent.
  const keepsFolders = hasDirectoryPicker() && typeof indexedDB !== 'undefined';
  return createPickedFolderLibrary({
    pick: () => pickFolder(),
    readers: browserFileReaders,
    ...(keepsFolders && {
      remembered: createIndexedDbRememberedFolders(),
      watch: {
        everyMs: FOLDER_LOOK_EVERY_MS,
        isPageVisible: () => document.visibilityState === 'visible',
      },
    }),
  });
}
