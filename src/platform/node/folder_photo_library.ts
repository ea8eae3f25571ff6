import { constants, statSync } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type {
  AlbumQuery,
  LibraryAccess,
  LibraryAlbum,
  LibraryAsset,
  LibraryFile,
  LocalFileSize,
  PhotoLibrary,
} from '../ports';
import {
  IMAGE_EXTENSIONS,
  VIDEO_EXTENSIONS,
  compareNewestFirst,
  isHiddenName,
} from '../library_files';
import { mapWithConcurrency } from './map_with_concurrency';
import { readExifDateTimeOriginalSecond } from './exif_date_time_original';
import { readIsoMediaDurationSeconds } from './iso_media_duration';

// The containers whose movie header gives the length.
const isoMediaExtensions = new Set(['mp4', 'mov', 'm4v', '3gp']);

/** The one album: the folder holds nothing but its all-assets album. */
export const folderAlbumId = 'all';

// Most reads are synchronous (see read_file_head); the few that are not overlap this many.
const metadataConcurrency = 16;
// Files described between two turns of the event loop, so that a long scan stalls nothing.
const filesPerTurn = 256;

interface FolderEntry {
  readonly id: string;
  readonly path: string;
  readonly type: 'image' | 'video';
  readonly extension: string;
}

interface FolderAlbum extends LibraryAlbum {
  readonly entries: readonly FolderEntry[];
}

export interface FolderPhotoLibraryOptions {
  /** How many files have their times and lengths read at once. */
  readonly concurrency?: number;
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
  // Sorted assets of an album listing, made once however many ranges are asked of it.
  const sortedAssets = new WeakMap<LibraryAlbum, Promise<LibraryAsset[]>>();

  return {
    requestAccess: async (): Promise<LibraryAccess> =>
      (await isReadableFolder(root)) ? 'authorized' : 'denied',
    openSettings: async () => {},
    clearFileCache: async () => {},
    getAlbums: async (query: AlbumQuery) => {
      const wanted = new Set<string>(query.mediaTypes);
      const entries = (await listFolder(root)).filter((entry) => wanted.has(entry.type));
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
        assets = describeAll(entries, concurrency);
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

/** Every photo and video below the folder, hidden files and folders left out. */
async function listFolder(root: string): Promise<FolderEntry[]> {
  const found: FolderEntry[] = [];
  const walk = async (directory: string, prefix: string): Promise<void> => {
    const children = await readdir(directory, { withFileTypes: true });
    const subfolders: Promise<void>[] = [];
    for (const child of children) {
      if (isHiddenName(child.name)) continue;
      const path = join(directory, child.name);
      const id = prefix + child.name;
      let isFile = child.isFile();
      if (child.isSymbolicLink()) {
        // Linked files count; linked folders are not followed, so a link loop cannot trap the walk.
        isFile = await stat(path).then(
          (target) => target.isFile(),
          () => false,
        );
      }
      if (child.isDirectory()) {
        subfolders.push(walk(path, `${id}/`));
      } else if (isFile) {
        const entry = classify(id, path);
        if (entry) found.push(entry);
      }
    }
    await Promise.all(subfolders);
  };
  await walk(root, '');
  return found;
}

function classify(id: string, path: string): FolderEntry | null {
  const extension = extname(path).slice(1).toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return { id, path, type: 'image', extension };
  if (VIDEO_EXTENSIONS.has(extension)) return { id, path, type: 'video', extension };
  return null;
}

async function describeAll(
  entries: readonly FolderEntry[],
  concurrency: number,
): Promise<LibraryAsset[]> {
  const assets: FolderAsset[] = [];
  for (let start = 0; start < entries.length; start += filesPerTurn) {
    if (start > 0) await nextTurn();
    const batch = entries.slice(start, start + filesPerTurn);
    for (const asset of await mapWithConcurrency(batch, concurrency, describe)) {
      if (asset) assets.push(asset);
    }
  }
  // Newest first, then by id, so that equal times keep one stable order across runs.
  assets.sort(compareNewestFirst);
  return assets;
}

interface FolderAsset extends LibraryAsset {
  readonly createDateSecond: number;
}

async function describe(entry: FolderEntry): Promise<FolderAsset | null> {
  let modifiedSecond: number;
  let size: number;
  try {
    const stats = statSync(entry.path);
    modifiedSecond = Math.floor(stats.mtimeMs / 1000);
    size = stats.size;
  } catch {
    // Gone since the walk.
    return null;
  }
  let exifSecond: number | null = null;
  let duration = 0;
  try {
    if (entry.type === 'image') {
      exifSecond = await readExifDateTimeOriginalSecond(entry.path, size);
    } else if (isoMediaExtensions.has(entry.extension)) {
      duration = readIsoMediaDurationSeconds(entry.path);
    }
  } catch {
    // Unreadable headers leave the file's own time and an unknown length.
  }
  const title = basename(entry.path);
  return {
    id: entry.id,
    type: entry.type,
    createDateSecond: exifSecond ?? modifiedSecond,
    modifiedDateSecond: modifiedSecond,
    isFavorite: false,
    duration,
    titleAsync: async () => title,
    file: () => libraryFile(entry.path),
    localFileSize: () => localFileSize(entry.path),
  };
}

async function localFileSize(path: string): Promise<LocalFileSize> {
  const file = await libraryFile(path);
  return file ? { state: 'onDevice', size: file.size } : { state: 'gone' };
}

/** The library file itself, with the size it has now; null when it is gone. */
async function libraryFile(path: string): Promise<LibraryFile | null> {
  try {
    // Synchronous: between two uploads, a thread-pool round trip costs more than the stat.
    const stats = statSync(path);
    return stats.isFile() ? { path, size: stats.size } : null;
  } catch {
    return null;
  }
}
