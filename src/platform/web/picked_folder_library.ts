import {
  compareNewestFirst,
  isHiddenName,
  libraryIdOf,
  libraryTypeOfName,
  wholeSeconds,
} from '../library_files';
import type { MovieHeader } from '../movie_header';
import { unknownMovieHeader } from '../movie_header';
import type { LibraryAccess, LibraryAlbum, LibraryAsset, PhotoLibrary } from '../ports';

/** A file of the picked folder, with its path below the folder. */
export interface PickedFile {
  readonly segments: readonly string[];
  readonly file: File;
}

export interface PickedFolderReaders {
  /** EXIF DateTimeOriginal of a photo in whole seconds, or null when it has none. */
  readonly photoCreateSeconds: (file: File) => Promise<number | null>;
  /** What a video's movie header states of its length and creation time. */
  readonly videoHeader: (file: File) => Promise<MovieHeader>;
}

export const ALL_ASSETS_ALBUM_ID = 'all';

// Enough files read at once to hide the latency of each read, few enough not to flood memory.
const READ_CONCURRENCY = 8;

function isLibraryFile(picked: PickedFile): boolean {
  const name = picked.segments[picked.segments.length - 1];
  return (
    name !== undefined && !picked.segments.some(isHiddenName) && libraryTypeOfName(name) !== null
  );
}

async function mapConcurrently<T, R>(
  items: readonly T[],
  limit: number,
  map: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  async function worker() {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await map(items[index] as T);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

async function describe(picked: PickedFile, readers: PickedFolderReaders): Promise<LibraryAsset> {
  const { file } = picked;
  const id = libraryIdOf(picked.segments);
  const title = picked.segments[picked.segments.length - 1] ?? file.name;
  const type = libraryTypeOfName(title) === 'video' ? 'video' : 'image';
  const modifiedDateSecond = wholeSeconds(file.lastModified);
  const createdSecond =
    type === 'image' ? await readers.photoCreateSeconds(file).catch(() => null) : null;
  const movie =
    type === 'video' ? await readers.videoHeader(file).catch(() => unknownMovieHeader) : null;
  return {
    id,
    type,
    createDateSecond: createdSecond ?? movie?.createdSecond ?? modifiedDateSecond,
    modifiedDateSecond,
    isFavorite: false,
    duration: movie?.durationSeconds ?? 0,
    titleAsync: async () => title,
    // The path carries the extension the upload names; the handle is what it sends.
    file: async () => ({ path: id, size: file.size, handle: file }),
    localFileSize: async () => ({ state: 'onDevice', size: file.size }),
  };
}

/**
 * A folder that the user picks, remembered for the page's life. `pick` must open its picker
 * before its first await: `requestAccess` runs inside the Start Backup press, and the browser
 * opens a picker only while that user activation lasts.
 */
export function createPickedFolderLibrary(
  pick: () => Promise<readonly PickedFile[] | null>,
  readers: PickedFolderReaders,
): PhotoLibrary {
  let picked: readonly PickedFile[] | null = null;
  let ordered: Promise<LibraryAsset[]> | null = null;
  // The signed-in account the folder was picked for; no one's until the first sign-in.
  let account: string | null = null;
  const changeListeners = new Set<() => void>();

  /** Opens the picker at once; a folder picked replaces the one before, a closed picker keeps it. */
  function pickFolder(): Promise<LibraryAccess> {
    const pickedFor = account;
    let picking: Promise<readonly PickedFile[] | null>;
    try {
      picking = pick();
    } catch {
      return Promise.resolve('denied');
    }
    return picking.then(
      (files) => {
        if (files === null) return 'denied';
        // Chosen by a user who has signed out since: it is not the next one's folder.
        if (pickedFor !== account) return 'denied';
        picked = files.filter(isLibraryFile);
        ordered = null;
        // A folder picked is a library changed: the automatic backup waits for this after a reload.
        for (const listener of [...changeListeners]) listener();
        return 'authorized';
      },
      () => 'denied',
    );
  }

  function orderedAssets(files: readonly PickedFile[]): Promise<LibraryAsset[]> {
    ordered ??= mapConcurrently(files, READ_CONCURRENCY, (file) => describe(file, readers)).then(
      (assets) => assets.sort((a, b) => compareNewestFirst(byCreation(a), byCreation(b))),
    );
    return ordered;
  }

  return {
    requestAccess(): Promise<LibraryAccess> {
      // The folder picked last serves every run until the user chooses another.
      if (picked !== null) return Promise.resolve('authorized');
      return pickFolder();
    },

    chooseAgain(): Promise<LibraryAccess> {
      return pickFolder();
    },

    // Only a pick gives access, and only a press may open the picker.
    async getAccess() {
      return picked === null ? 'notDetermined' : 'authorized';
    },

    // A page cannot open the browser's settings; a refused pick is simply asked again.
    async openSettings() {},

    // Only a pick changes what a page can see of the folder.
    addChangeListener(listener) {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },

    forAccount(next) {
      if (next === account) return;
      account = next;
      picked = null;
      ordered = null;
    },

    // Picked files are read in place; there is no copy to clear.
    async clearFileCache() {},

    async getAlbums(query) {
      if (picked === null || !query.hasAll) return [];
      const album: LibraryAlbum = {
        id: ALL_ASSETS_ALBUM_ID,
        name: 'All',
        isAll: true,
        assetCount: picked.length,
      };
      return [album];
    },

    async getAssets(album, start, end) {
      if (picked === null || album.id !== ALL_ASSETS_ALBUM_ID) return [];
      return (await orderedAssets(picked)).slice(start, end);
    },
  } satisfies PhotoLibrary;
}

function byCreation(asset: LibraryAsset) {
  return { id: asset.id, createDateSecond: asset.createDateSecond ?? 0 };
}
