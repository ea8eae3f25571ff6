import {
  compareNewestFirst,
  isHiddenName,
  libraryIdOf,
  libraryTypeOfName,
  wholeSeconds,
} from '../library_files';
import type { MovieHeader } from '../movie_header';
import { unknownMovieHeader } from '../movie_header';
import type {
  LibraryAccess,
  LibraryAlbum,
  LibraryAsset,
  PhotoLibrary,
  PickedFolderStatus,
} from '../ports';
import {
  type FolderHandle,
  type PickedFile,
  type ReadPermission,
  readFolderFiles,
} from './folder_handle';
import type { RememberedFolders } from './remembered_folders';

export type { PickedFile } from './folder_handle';

export interface PickedFolderReaders {
  /** EXIF DateTimeOriginal of a photo in whole seconds, or null when it has none. */
  readonly photoCreateSeconds: (file: File) => Promise<number | null>;
  /** What a video's movie header states of its length and creation time. */
  readonly videoHeader: (file: File) => Promise<MovieHeader>;
}

/** What a picker gave: a directory handle, or the files of a folder input. */
export type FolderPick =
  | { readonly kind: 'handle'; readonly handle: FolderHandle }
  | { readonly kind: 'files'; readonly name: string; readonly files: readonly PickedFile[] };

/** How often a folder kept as a handle is looked at for new files while the page is shown. */
export interface FolderWatch {
  readonly everyMs: number;
  readonly isPageVisible: () => boolean;
}

export interface PickedFolderOptions {
  /** Opens the picker before its first await, or throws. */
  readonly pick: () => Promise<FolderPick | null>;
  readonly readers: PickedFolderReaders;
  /** Where the browser picks directory handles, the folders kept per account; absent otherwise. */
  readonly remembered?: RememberedFolders;
  /** Absent: the folder is read only when a run or a count asks. */
  readonly watch?: FolderWatch;
}

export const ALL_ASSETS_ALBUM_ID = 'all';

// Enough files read at once to hide the latency of each read, few enough not to flood memory.
const READ_CONCURRENCY = 8;

type Folder =
  | { readonly kind: 'files'; readonly name: string; readonly files: readonly PickedFile[] }
  | {
      readonly kind: 'handle';
      readonly handle: FolderHandle;
      readonly permission: ReadPermission;
      readonly unreadable: boolean;
    };

/** The times read from a file's contents, kept while the file stays as it was. */
interface ReadTimes {
  readonly createdSecond: number | null;
  readonly movie: MovieHeader | null;
}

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

function typeOf(picked: PickedFile): 'image' | 'video' {
  const name = picked.segments[picked.segments.length - 1] ?? picked.file.name;
  return libraryTypeOfName(name) === 'video' ? 'video' : 'image';
}

/** A file as it stands: the same path, size and time read the same contents. */
function versionOf(picked: PickedFile): string {
  return `${libraryIdOf(picked.segments)}\n${picked.file.size}\n${picked.file.lastModified}`;
}

async function readTimes(picked: PickedFile, readers: PickedFolderReaders): Promise<ReadTimes> {
  const { file } = picked;
  const type = typeOf(picked);
  return {
    createdSecond:
      type === 'image' ? await readers.photoCreateSeconds(file).catch(() => null) : null,
    movie:
      type === 'video' ? await readers.videoHeader(file).catch(() => unknownMovieHeader) : null,
  };
}

function assetOf(picked: PickedFile, times: ReadTimes): LibraryAsset {
  const { file } = picked;
  const id = libraryIdOf(picked.segments);
  const title = picked.segments[picked.segments.length - 1] ?? file.name;
  const modifiedDateSecond = wholeSeconds(file.lastModified);
  return {
    id,
    type: typeOf(picked),
    createDateSecond: times.createdSecond ?? times.movie?.createdSecond ?? modifiedDateSecond,
    modifiedDateSecond,
    isFavorite: false,
    duration: times.movie?.durationSeconds ?? 0,
    titleAsync: async () => title,
    // The path carries the extension the upload names; the handle is what it sends.
    file: async () => ({ path: id, size: file.size, handle: file }),
    localFileSize: async () => ({ state: 'onDevice', size: file.size }),
  };
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

const noFolder: PickedFolderStatus['folder'] = { state: 'none' };

function folderStateOf(folder: Folder | null): PickedFolderStatus['folder'] {
  if (folder === null) return noFolder;
  if (folder.kind === 'files') return { state: 'ready', name: folder.name };
  const name = folder.handle.name;
  if (folder.permission !== 'granted') return { state: 'askAgain', name };
  return { state: folder.unreadable ? 'unreadable' : 'ready', name };
}

function sameFolderState(a: PickedFolderStatus['folder'], b: PickedFolderStatus['folder']) {
  return a.state === b.state && (a.state === 'none' || a.name === (b as { name: string }).name);
}

/**
 * A folder that the user picks, for the signed-in account. Picked through a folder input, it
 * lasts as long as the page; picked as a directory handle, it is kept for the account and
 * read afresh at each count and run, and the browser decides when it asks the user again.
 *
 * `pick` must open its picker before its first await, and so must the permission question:
 * `requestAccess` runs inside the Start Backup press, and the browser opens either only while
 * that user activation lasts.
 */
export function createPickedFolderLibrary(options: PickedFolderOptions): PhotoLibrary {
  const { pick, readers, remembered, watch } = options;
  let folder: Folder | null = null;
  // The signed-in account the folder is for; no one's until the first sign-in.
  let account: string | null = null;
  // Bumped at each sign-in and sign-out: a pick answered after one is not the next user's.
  let session = 0;
  // Bumped whenever the folder is replaced, so that an answer about the one before is dropped.
  let generation = 0;
  // The kept folder of the account being looked up; every read waits for it.
  let restoring: Promise<void> = Promise.resolve();
  // The files that the last count or run listed, and their assets in order, for its ranges.
  let listed: { readonly files: readonly PickedFile[]; ordered: Promise<LibraryAsset[]> | null } = {
    files: [],
    ordered: null,
  };
  let lastVersions: string | null = null;
  let timesRead = new Map<string, Promise<ReadTimes>>();
  const changeListeners = new Set<() => void>();
  const statusListeners = new Set<() => void>();
  let status: PickedFolderStatus = { keptAcrossVisits: remembered !== undefined, folder: noFolder };
  let watching: ReturnType<typeof setInterval> | undefined;

  function setFolder(next: Folder | null): void {
    folder = next;
    const state = folderStateOf(next);
    if (sameFolderState(state, status.folder)) return;
    status = { ...status, folder: state };
    for (const listener of [...statusListeners]) listener();
  }

  // A folder picked or allowed again is a library changed: an automatic backup waits for it.
  function tellChanged(): void {
    for (const listener of [...changeListeners]) listener();
  }

  function replaceFolder(next: Folder | null): void {
    generation += 1;
    listed = { files: [], ordered: null };
    lastVersions = null;
    timesRead = new Map();
    setFolder(next);
  }

  /** Answers about the folder of that generation; a later folder is not touched. */
  function updateHandle(
    askedGeneration: number,
    change: { readonly permission?: ReadPermission; readonly unreadable?: boolean },
  ): void {
    if (askedGeneration !== generation || folder?.kind !== 'handle') return;
    setFolder({ ...folder, ...change });
  }

  async function restore(forAccount: string, restoredGeneration: number): Promise<void> {
    let handle: FolderHandle | null;
    try {
      handle = (await remembered?.read(forAccount)) ?? null;
    } catch {
      // Without its store the page simply remembers nothing.
      return;
    }
    if (handle === null || restoredGeneration !== generation) return;
    const permission = await handle
      .queryPermission({ mode: 'read' })
      .catch((): ReadPermission => 'prompt');
    if (restoredGeneration !== generation) return;
    replaceFolder({ kind: 'handle', handle, permission, unreadable: false });
  }

  /** Opens the picker at once; a folder picked replaces the one before, a closed picker keeps it. */
  function pickFolder(): Promise<LibraryAccess> {
    const pickedIn = session;
    let picking: Promise<FolderPick | null>;
    try {
      picking = pick();
    } catch {
      return Promise.resolve('denied');
    }
    return picking.then(
      async (picked): Promise<LibraryAccess> => {
        if (picked === null) return 'denied';
        // Chosen by a user who has signed out since: it is not the next one's folder.
        if (pickedIn !== session) return 'denied';
        if (picked.kind === 'files') {
          replaceFolder({ ...picked, files: picked.files.filter(isLibraryFile) });
        } else {
          replaceFolder({ ...picked, permission: 'granted', unreadable: false });
          // Kept before the answer, so that a reload right after finds it.
          if (account !== null) await remembered?.write(account, picked.handle).catch(() => {});
          if (pickedIn !== session) return 'denied';
        }
        tellChanged();
        return 'authorized';
      },
      () => 'denied',
    );
  }

  /** Asks the browser again for the kept folder; opens its question before any await. */
  function askPermission(handle: FolderHandle): Promise<LibraryAccess> {
    const asked = generation;
    let asking: Promise<ReadPermission>;
    try {
      asking = handle.requestPermission({ mode: 'read' });
    } catch {
      return Promise.resolve('denied');
    }
    return asking.then(
      (permission) => {
        if (asked !== generation || folder?.kind !== 'handle') return 'denied';
        const allowedAgain = permission === 'granted' && folder.permission !== 'granted';
        updateHandle(asked, { permission });
        if (allowedAgain) tellChanged();
        return permission === 'granted' ? 'authorized' : 'denied';
      },
      () => 'denied',
    );
  }

  /** The permission as the browser states it now, which may have changed since it was asked. */
  async function currentPermission(handle: FolderHandle): Promise<ReadPermission> {
    const asked = generation;
    const permission = await handle
      .queryPermission({ mode: 'read' })
      .catch((): ReadPermission => 'prompt');
    updateHandle(asked, { permission });
    return permission;
  }

  /**
   * The folder's photos and videos as they stand now, with the generation they belong to, or
   * null when it cannot be read.
   */
  async function currentFiles(): Promise<{
    readonly files: readonly PickedFile[];
    readonly generation: number;
  } | null> {
    await restoring;
    const asked = generation;
    const current = folder;
    if (current === null) return null;
    if (current.kind === 'files') return { files: current.files, generation: asked };
    if ((await currentPermission(current.handle)) !== 'granted') return null;
    try {
      const files = await readFolderFiles(current.handle);
      updateHandle(asked, { unreadable: false });
      return asked === generation ? { files, generation: asked } : null;
    } catch (error) {
      // The browser took the access back, or the folder was moved or deleted.
      if (isNamed(error, 'NotAllowedError')) updateHandle(asked, { permission: 'prompt' });
      else updateHandle(asked, { unreadable: true });
      return null;
    }
  }

  function versionsOf(files: readonly PickedFile[]): string {
    return files.map(versionOf).join('\n\n');
  }

  function orderedAssets(): Promise<LibraryAsset[]> {
    const current = listed;
    if (current.ordered !== null) return current.ordered;
    // Only the files listed now are remembered: a file gone or changed is read no more.
    const known = timesRead;
    const kept = new Map<string, Promise<ReadTimes>>();
    timesRead = kept;
    current.ordered = mapConcurrently(current.files, READ_CONCURRENCY, async (picked) => {
      const version = versionOf(picked);
      const times = known.get(version) ?? kept.get(version) ?? readTimes(picked, readers);
      kept.set(version, times);
      return assetOf(picked, await times);
    }).then((assets) => assets.sort((a, b) => compareNewestFirst(byCreation(a), byCreation(b))));
    return current.ordered;
  }

  /** Lists the folder again; a change since the last listing is told to the change listeners. */
  async function lookForChanges(): Promise<void> {
    if (folder?.kind !== 'handle' || !watch?.isPageVisible()) return;
    const current = await currentFiles();
    if (current === null || current.generation !== generation) return;
    const versions = versionsOf(current.files);
    if (lastVersions !== null && versions !== lastVersions) tellChanged();
    lastVersions = versions;
  }

  function watchWhileListened(): void {
    if (watch === undefined) return;
    if (changeListeners.size > 0 && watching === undefined) {
      watching = setInterval(() => void lookForChanges(), watch.everyMs);
    } else if (changeListeners.size === 0 && watching !== undefined) {
      clearInterval(watching);
      watching = undefined;
    }
  }

  return {
    requestAccess(): Promise<LibraryAccess> {
      // The folder picked last serves every run until the user chooses another.
      if (folder?.kind === 'files') return Promise.resolve('authorized');
      // Granted already, the browser answers at once without asking anything.
      if (folder?.kind === 'handle') return askPermission(folder.handle);
      return pickFolder();
    },

    chooseAgain(): Promise<LibraryAccess> {
      return pickFolder();
    },

    // Never asks: a run started by itself may read the folder only if the browser allows it now.
    async getAccess() {
      await restoring;
      const current = folder;
      if (current === null) return 'notDetermined';
      if (current.kind === 'files') return 'authorized';
      const permission = await currentPermission(current.handle);
      if (permission === 'granted') return 'authorized';
      return permission === 'denied' ? 'denied' : 'notDetermined';
    },

    // A page cannot open the browser's settings; a refused pick is simply asked again.
    async openSettings() {},

    addChangeListener(listener) {
      changeListeners.add(listener);
      watchWhileListened();
      return () => {
        changeListeners.delete(listener);
        watchWhileListened();
      };
    },

    forAccount(next) {
      if (next === account) return;
      account = next;
      session += 1;
      replaceFolder(null);
      // Never failing, since every read waits for it.
      if (next !== null && remembered !== undefined) {
        restoring = restore(next, generation).catch(() => {});
      }
    },

    folderStatus: () => status,

    addFolderStatusListener(listener) {
      statusListeners.add(listener);
      return () => void statusListeners.delete(listener);
    },

    // Picked files are read in place; there is no copy to clear.
    async clearFileCache() {},

    async getAlbums(query) {
      if (!query.hasAll) return [];
      const current = await currentFiles();
      if (current === null || current.generation !== generation) return [];
      const { files } = current;
      listed = { files, ordered: null };
      lastVersions = versionsOf(files);
      const album: LibraryAlbum = {
        id: ALL_ASSETS_ALBUM_ID,
        name: 'All',
        isAll: true,
        assetCount: files.length,
      };
      return [album];
    },

    async getAssets(album, start, end) {
      if (album.id !== ALL_ASSETS_ALBUM_ID) return [];
      return (await orderedAssets()).slice(start, end);
    },
  } satisfies PhotoLibrary;
}

function byCreation(asset: LibraryAsset) {
  return { id: asset.id, createDateSecond: asset.createDateSecond ?? 0 };
}
