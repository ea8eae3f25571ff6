import { closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { basename, resolve, sep } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type {
  AlbumQuery,
  DebugLog,
  LibraryAccess,
  LibraryAlbum,
  LibraryAsset,
  LibraryFile,
  LocalFileSize,
  PhotoLibrary,
} from '../ports';
import {
  compareNewestFirst,
  isHiddenName,
  lastPathComponent,
  libraryTypeOfName,
  pathExtension,
} from '../library_files';
import { readMovieHeader, type MovieHeader } from '../movie_header';
import { mapWithConcurrency } from './map_with_concurrency';
import { readExifDateTimeOriginalSecond } from './exif_date_time_original';
import { fileNameText } from './file_name_text';

// The containers whose movie header gives the length and the creation time.
const movieHeaderExtensions = new Set(['.mp4', '.mov', '.m4v', '.3gp']);

/** The one album: the folder holds nothing but its all-assets album. */
export const folderAlbumId = 'all';

// Most reads are synchronous (see read_file_head); the few that are not overlap this many.
const metadataConcurrency = 16;
// Files described between two turns of the event loop, so that a long scan stalls nothing.
const filesPerTurn = 256;

/**
 * A file found by the walk. Its path is the folder and the id, except for a name that is not
 * UTF-8, whose id is escaped text (see `fileNameText`) and whose path is kept as bytes.
 */
interface FolderEntry {
  readonly id: string;
  readonly type: 'image' | 'video';
  readonly bytePath?: Buffer;
}

interface FolderAlbum extends LibraryAlbum {
  readonly entries: readonly FolderEntry[];
}

export interface FolderPhotoLibraryOptions {
  /** How many files have their times and lengths read at once. */
  readonly concurrency?: number;
  /** Where the walk says which folders it skipped. */
  readonly log?: DebugLog;
}

/**
 * The photo library of a desktop: the photos and videos in and below one folder. Listing the
 * album only walks the folder; the EXIF and movie headers are read when assets are fetched.
 */
export function createFolderPhotoLibrary(
  folder: string,
  options: FolderPhotoLibraryOptions = {},
): PhotoLibrary {
  const root = resolve(folder);
  const concurrency = options.concurrency ?? metadataConcurrency;
  const warn = (line: string) => options.log?.write(line);
  // Sorted assets of an album listing, made once however many ranges are asked of it.
  const sortedAssets = new WeakMap<LibraryAlbum, Promise<LibraryAsset[]>>();

  const access = async (): Promise<LibraryAccess> =>
    (await isReadableFolder(root)) ? 'authorized' : 'denied';

  return {
    // Nothing to ask: the folder can be read or it cannot.
    requestAccess: access,
    getAccess: access,
    openSettings: async () => {},
    clearFileCache: async () => {},
    getAlbums: async (query: AlbumQuery) => {
      const wanted = new Set<string>(query.mediaTypes);
      const entries = (await listFolder(root, warn)).filter((entry) => wanted.has(entry.type));
      const album: FolderAlbum = {
        id: folderAlbumId,
        name: basename(root),
        isAll: true,
        assetCount: entries.length,
        entries,
      };
      return [album];
    },
    getAssets: async (album, start, end) => {
      let assets = sortedAssets.get(album);
      if (!assets) {
        const entries = 'entries' in album ? (album as FolderAlbum).entries : [];
        assets = describeAll(root, entries, concurrency);
        sortedAssets.set(album, assets);
      }
      return (await assets).slice(start, end);
    },
  } satisfies PhotoLibrary;
}

async function isReadableFolder(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isDirectory()) return false;
    await access(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const separator = Buffer.from(sep);

/**
 * Every photo and video below the folder, hidden files and folders left out. Names are read as
 * bytes, so a name that is not UTF-8 is found too. A subfolder that cannot be read (lost+found,
 * say) is skipped with a warning; only the folder itself must be readable.
 */
async function listFolder(root: string, warn: (line: string) => void): Promise<FolderEntry[]> {
  const found: FolderEntry[] = [];
  const walk = async (directory: Buffer, prefix: string, plain: boolean): Promise<void> => {
    let children;
    try {
      children = await readdir(directory, { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      if (prefix === '') throw error;
      warn(`Skipped the folder ${prefix.slice(0, -1)}, which cannot be read: ${errorCode(error)}`);
      return;
    }
    // One folder at a time: a walk of many folders at once would hold all their listings.
    const subfolders: [Buffer, string, boolean][] = [];
    for (const child of children) {
      const name = fileNameText(child.name);
      if (isHiddenName(name)) continue;
      const path = Buffer.concat([directory, separator, child.name]);
      // Joined into one flat string: `prefix + name` would keep both parts and a link to them.
      const id = [prefix, name].join('');
      // Escaped text names no file: such a path, and every path below it, stays bytes.
      const exact = !name.includes('%') || Buffer.from(name, 'utf8').equals(child.name);
      const plainPath = plain && exact;
      let isFile = child.isFile();
      if (child.isSymbolicLink()) {
        // Linked files count; linked folders are not followed, so a link loop cannot trap the walk.
        isFile = await stat(path).then(
          (target) => target.isFile(),
          () => false,
        );
      }
      if (child.isDirectory()) {
        subfolders.push([path, `${id}/`, plainPath]);
      } else if (isFile) {
        const type = libraryTypeOfName(name);
        if (type) found.push(plainPath ? { id, type } : { id, type, bytePath: path });
      }
    }
    children = undefined;
    for (const [path, subPrefix, subPlain] of subfolders) await walk(path, subPrefix, subPlain);
  };
  await walk(Buffer.from(root), '', true);
  return found;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String(error);
}

async function describeAll(
  root: string,
  entries: readonly FolderEntry[],
  concurrency: number,
): Promise<LibraryAsset[]> {
  const assets: FolderAsset[] = [];
  for (let start = 0; start < entries.length; start += filesPerTurn) {
    if (start > 0) await nextTurn();
    const batch = entries.slice(start, start + filesPerTurn);
    for (const asset of await mapWithConcurrency(batch, concurrency, (entry) =>
      describe(root, entry),
    )) {
      if (asset) assets.push(asset);
    }
  }
  // Newest first, then by id, so that equal times keep one stable order across runs.
  assets.sort(compareNewestFirst);
  return assets;
}

/**
 * One asset of the folder. A library of a hundred thousand files holds as many of these for
 * the whole run, so each keeps only its own fields; the methods and the folder are shared.
 */
class FolderAsset implements LibraryAsset, FolderEntry {
  readonly id: string;
  readonly type: 'image' | 'video';
  readonly bytePath: Buffer | undefined;

  // The walk's entry is copied in rather than kept: an object less per file.
  constructor(
    private readonly _root: string,
    entry: FolderEntry,
    readonly createDateSecond: number,
    readonly modifiedDateSecond: number,
    readonly duration: number,
  ) {
    this.id = entry.id;
    this.type = entry.type;
    this.bytePath = entry.bytePath;
  }

  get isFavorite(): boolean {
    return false;
  }

  titleAsync(): Promise<string> {
    return Promise.resolve(lastPathComponent(this.id));
  }

  file(): Promise<LibraryFile | null> {
    return Promise.resolve(libraryFile(this._root, this));
  }

  localFileSize(): Promise<LocalFileSize> {
    const file = libraryFile(this._root, this);
    return Promise.resolve(
      file
        ? { state: 'onDevice', size: file.size, modifiedMs: file.modifiedMs }
        : { state: 'gone' },
    );
  }
}

/** The path as text: the real one, or for a name that is not UTF-8 its escaped form. */
function textPath(root: string, entry: FolderEntry): string {
  return root + sep + (sep === '/' ? entry.id : entry.id.split('/').join(sep));
}

async function describe(root: string, entry: FolderEntry): Promise<FolderAsset | null> {
  const path = entry.bytePath ?? textPath(root, entry);
  let modifiedSecond: number;
  let size: number;
  try {
    const stats = statSync(path);
    modifiedSecond = Math.floor(stats.mtimeMs / 1000);
    size = stats.size;
  } catch {
    // Gone since the walk.
    return null;
  }
  let createdSecond: number | null = null;
  let duration = 0;
  try {
    if (entry.type === 'image') {
      createdSecond = await readExifDateTimeOriginalSecond(path, size);
    } else if (movieHeaderExtensions.has(pathExtension(entry.id).toLowerCase())) {
      const header = await readMovieHeaderOf(path);
      createdSecond = header.createdSecond;
      duration = header.durationSeconds;
    }
  } catch {
    // Unreadable headers leave the file's own time and an unknown length.
  }
  return new FolderAsset(root, entry, createdSecond ?? modifiedSecond, modifiedSecond, duration);
}

async function readMovieHeaderOf(path: string | Buffer): Promise<MovieHeader> {
  const descriptor = openSync(path, 'r');
  try {
    const { size } = fstatSync(descriptor);
    // Synchronous reads: a few small ones cost less than thread-pool round trips.
    return await readMovieHeader(async (start, end) => {
      const bytes = Buffer.allocUnsafe(end - start);
      return bytes.subarray(0, readSync(descriptor, bytes, 0, bytes.length, start));
    }, size);
  } finally {
    closeSync(descriptor);
  }
}

/** The library file itself, with the size it has now; null when it is gone. */
function libraryFile(root: string, entry: FolderEntry): LibraryFile | null {
  const path = textPath(root, entry);
  try {
    // Synchronous: between two uploads, a thread-pool round trip costs more than the stat.
    const stats = statSync(entry.bytePath ?? path);
    if (!stats.isFile()) return null;
    // A name that is not UTF-8 is opened by its bytes; its text path gives the extension.
    const { size, mtimeMs: modifiedMs } = stats;
    return entry.bytePath
      ? { path, size, modifiedMs, handle: entry.bytePath }
      : { path, size, modifiedMs };
  } catch {
    return null;
  }
}
