/*
 * Joins the folder picker to the picked-folder library and supplies the readers that take creation
 * times and lengths from real files. Reader errors are passed on; the library catches them and
 * uses its fallbacks.
 */
import { parse as parseExif } from 'exifr';

import { pathExtension, secondsOfExifDate } from '../library_files';
import { readMovieHeader, unknownMovieHeader } from '../movie_header';
import type { PhotoLibrary } from '../ports';
import { pickFolder } from './folder_picker';
import { createPickedFolderLibrary, type PickedFolderReaders } from './picked_folder_library';

const MOVIE_HEADER_EXTENSIONS = new Set(['.mp4', '.mov', '.m4v', '.3gp']);

export const browserFileReaders: PickedFolderReaders = {
  async photoCreateSeconds(file) {
    const tags: unknown = await parseExif(file, { pick: ['DateTimeOriginal'] });
    // The parser can give no tags at all, which counts as no creation time.
    if (typeof tags !== 'object' || tags === null) return null;
    return secondsOfExifDate((tags as { DateTimeOriginal?: unknown }).DateTimeOriginal);
  },
  async videoHeader(file) {
    // Other containers are answered without reading the file.
    if (!MOVIE_HEADER_EXTENSIONS.has(pathExtension(file.name).toLowerCase())) {
      return unknownMovieHeader;
    }
    // Only the byte ranges the parser asks for are loaded into memory.
    return readMovieHeader(
      async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
      file.size,
    );
  },
};

export function createWebPhotoLibrary(): PhotoLibrary {
  return createPickedFolderLibrary(() => pickFolder(), browserFileReaders);
}
