import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type {
  AlbumQuery,
  LibraryAccess,
  LibraryAlbum,
  LibraryAsset,
  LibraryAssetType,
  LibraryFile,
  LocalFileSize,
  PhotoLibrary,
} from '../platform/ports';

export interface FakeAssetOptions {
  readonly type?: LibraryAssetType;
  readonly title?: string;
  /** The file the library hands out; null when it has none. */
  readonly file?: LibraryFile | null;
  /** Replaces the file fetch, for a fetch that is slow, hangs or fails. */
  readonly fetchFile?: () => Promise<LibraryFile | null>;
  /** What the device holds of the file; by default the size of `file`, or gone without one. */
  readonly localFileSize?: LocalFileSize;
  readonly createDateSecond?: number | null;
  readonly modifiedDateSecond?: number | null;
  readonly isFavorite?: boolean;
  readonly duration?: number;
}

export function fakeAsset(id: string, options: FakeAssetOptions = {}): LibraryAsset {
  const file = options.file ?? null;
  return {
    id,
    type: options.type ?? 'image',
    createDateSecond: options.createDateSecond ?? 0,
    modifiedDateSecond: options.modifiedDateSecond ?? 0,
    isFavorite: options.isFavorite ?? false,
    duration: options.duration ?? 0,
    titleAsync: async () => options.title ?? id,
    file: options.fetchFile ?? (async () => file),
    localFileSize: async () =>
      options.localFileSize ?? (file ? { state: 'onDevice', size: file.size } : { state: 'gone' }),
  };
}

/** A photo library held in memory that records what the client asked of it, in order. */
export class FakePhotoLibrary implements PhotoLibrary {
  readonly calls: string[] = [];
  readonly albumQueries: AlbumQuery[] = [];
  access: LibraryAccess = 'authorized';
  /** False: the library has no album at all. */
  hasAlbum = true;
  /** Makes the named call fail. */
  failing: string | null = null;

  constructor(public assets: LibraryAsset[] = []) {}

  private _record(call: string): void {
    this.calls.push(call);
    if (this.failing === call) throw new Error(`${call} failed`);
  }

  async requestAccess(): Promise<LibraryAccess> {
    this._record('requestAccess');
    return this.access;
  }

  async getAccess(): Promise<LibraryAccess> {
    this._record('getAccess');
    return this.access;
  }

  async openSettings(): Promise<void> {
    this._record('openSettings');
  }

  async clearFileCache(): Promise<void> {
    this._record('clearFileCache');
  }

  async getAlbums(query: AlbumQuery): Promise<LibraryAlbum[]> {
    this._record('getAlbums');
    this.albumQueries.push(query);
    if (!this.hasAlbum) return [];
    return [{ id: 'all', name: 'Recent', isAll: true, assetCount: this.assets.length }];
  }

  async getAssets(_album: LibraryAlbum, start: number, end: number): Promise<LibraryAsset[]> {
    this._record(`getAssets ${start}..${end}`);
    return this.assets.slice(start, end);
  }
}

/** Writes a small file for the library to hand out, and describes it as the library would. */
export async function writeLibraryFile(
  directory: string,
  name: string,
  content: string,
): Promise<LibraryFile> {
  const path = join(directory, name);
  await writeFile(path, content);
  return { path, size: Buffer.byteLength(content) };
}
