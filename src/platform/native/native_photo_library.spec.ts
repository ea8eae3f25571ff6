/*
 * Checks nativePhotoLibrary on both platforms against a fake media library and an in-memory disk.
 * A test sets the module-level permission, library and inCloud, loads the module for one platform
 * through libraryOn, and then reads the calls that the fakes recorded in arrays such as asked,
 * ranges and uriAsked. beforeEach resets the records and the library, but not permission, which
 * the permission test sets for itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { AlbumQuery, LibraryAlbum, PhotoLibrary } from '../ports';
import { fakeDisk, fakeExpoFileSystem } from '../../test_support/fake_expo_file_system';

/**
 * The fake library exports this same enum, so the module's switch and its query filter compare
 * against these members.
 */
enum MediaType {
  UNKNOWN = 'unknown',
  IMAGE = 'image',
  AUDIO = 'audio',
  VIDEO = 'video',
}

interface Metadata {
  id: string;
  filename: string | null;
  mediaType: MediaType;
  creationTime: number | null;
  modificationTime: number | null;
  duration: number | null;
  isFavorite: boolean;
}

const query: AlbumQuery = { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true };
const openSettings = vi.fn(async () => {});
const asked: unknown[][] = [];
const checked: unknown[][] = [];
const changeListeners = new Set<(event: unknown) => void>();
const ranges: { filter: unknown; offset?: number; limit?: number }[] = [];
let permission: Record<string, unknown> = {};
let library: Metadata[] = [];
/** Ids of assets that iOS keeps in the cloud only. */
const inCloud = new Set<string>();
const uriAsked: string[] = [];

/**
 * The factory runs again on a fresh load of the module, so whatever a test sets or inspects is
 * kept outside it.
 */
function fakeMediaLibrary() {
  class Query {
    private filter: unknown;
    private range: { offset?: number; limit?: number } = {};
    within(field: string, values: unknown[]) {
      this.filter = { field, values };
      return this;
    }
    offset(offset: number) {
      this.range.offset = offset;
      return this;
    }
    limit(limit: number) {
      this.range.limit = limit;
      return this;
    }
    async exe() {
      // Counting leaves no entry in ranges, so that list shows the metadata reads alone.
      return library.map(({ id }) => ({ id }));
    }
    async exeForMetadata() {
      ranges.push({ filter: this.filter, ...this.range });
      const start = this.range.offset ?? 0;
      // The range is applied but the filter is not; a test has to check the filter through ranges.
      return library.slice(start, start + (this.range.limit ?? library.length));
    }
  }
  class Asset {
    constructor(readonly id: string) {}
    async getUri() {
      uriAsked.push(this.id);
      return `file:///library/${this.id}`;
    }
    async getIsInCloud() {
      return inCloud.has(this.id);
    }
    async getFilename() {
      return `named-${this.id}`;
    }
  }
  return {
    Query,
    Asset,
    MediaType,
    AssetField: { MEDIA_TYPE: 'mediaType' },
    requestPermissionsAsync: async (...args: unknown[]) => {
      asked.push(args);
      return permission;
    },
    getPermissionsAsync: async (...args: unknown[]) => {
      checked.push(args);
      return permission;
    },
    addListener: (listener: (event: unknown) => void) => {
      changeListeners.add(listener);
      return { remove: () => changeListeners.delete(listener) };
    },
  };
}

async function libraryOn(os: 'ios' | 'android'): Promise<PhotoLibrary> {
  // The module works out its platform once, while loading, so switching platform takes a fresh
  // import. doMock is not lifted to the top, which lets its factory use the os argument. The
  // module's counter of copies starts over as well.
  vi.resetModules();
  vi.doMock('react-native', () => ({ Platform: { OS: os }, Linking: { openSettings } }));
  vi.doMock('expo-file-system', () => fakeExpoFileSystem);
  vi.doMock('expo-media-library', fakeMediaLibrary);
  return (await import('./native_photo_library')).nativePhotoLibrary;
}

/**
 * The 999 milliseconds show that times are cut, not rounded: the expected second is 1_700_000_000,
 * where rounding would give 1_700_000_001.
 */
const photo: Metadata = {
  id: 'IMG_0001.HEIC',
  filename: 'IMG_0001.HEIC',
  mediaType: MediaType.IMAGE,
  creationTime: 1_700_000_000_999,
  modificationTime: 1_700_000_100_000,
  duration: null,
  isFavorite: true,
};
const video: Metadata = {
  id: 'clip.MOV',
  filename: null,
  mediaType: MediaType.VIDEO,
  creationTime: null,
  modificationTime: null,
  duration: 12_700,
  isFavorite: false,
};

beforeEach(() => {
  fakeDisk.clear();
  asked.length = 0;
  checked.length = 0;
  changeListeners.clear();
  ranges.length = 0;
  inCloud.clear();
  uriAsked.length = 0;
  // The third asset gets no file on the disk below, so it plays one that vanished after it was
  // listed.
  library = [photo, video, { ...photo, id: 'third.jpg' }];
  fakeDisk.files.set('file:///library/IMG_0001.HEIC', new Uint8Array(10));
  fakeDisk.files.set('file:///library/clip.MOV', new Uint8Array(20));
});

describe('the phone photo library', () => {
  // A response without accessPrivileges still counts as full access. The undetermined row also has
  // granted false, so it passes only while the status is looked at before the grant.
  it.each([
    [{ status: 'granted', granted: true, accessPrivileges: 'all' }, 'authorized'],
    [{ status: 'granted', granted: true }, 'authorized'],
    [{ status: 'granted', granted: true, accessPrivileges: 'limited' }, 'limited'],
    [{ status: 'denied', granted: false, accessPrivileges: 'none' }, 'denied'],
    [{ status: 'undetermined', granted: false }, 'notDetermined'],
  ])('reads %j as %s, asking for photos and videos only', async (response, access) => {
    permission = response;
    const photos = await libraryOn('android');
    expect(await photos.requestAccess()).toBe(access);
    expect(asked).toEqual([[false, ['photo', 'video']]]);
    // The same answer without asking, for a run that starts by itself.
    expect(await photos.getAccess()).toBe(access);
    // Still one entry: getAccess went through getPermissionsAsync, which shows no dialog.
    expect(asked).toHaveLength(1);
    expect(checked).toEqual([[false, ['photo', 'video']]]);
  });

  it("calls the change listener on each of the library's change events, until stopped", async () => {
    const photos = await libraryOn('ios');
    let changes = 0;
    const stop = photos.addChangeListener!(() => (changes += 1));
    for (const listener of changeListeners) listener({ hasIncrementalChanges: false });
    stop();
    expect(changes).toBe(1);
    // An empty set shows that the function returned by addChangeListener removed the subscription
    // itself.
    expect(changeListeners.size).toBe(0);
  });

  it('opens the app settings page', async () => {
    await (await libraryOn('ios')).openSettings();
    expect(openSettings).toHaveBeenCalledOnce();
  });

  it('is one album of every photo and video, read in ranges with whole seconds', async () => {
    const photos = await libraryOn('android');
    const albums = await photos.getAlbums(query);
    expect(albums).toEqual([{ id: 'all', name: 'All', isAll: true, assetCount: 3 }]);

    const assets = await photos.getAssets(albums[0] as LibraryAlbum, 0, 2);
    expect(ranges).toEqual([
      { filter: { field: 'mediaType', values: ['image', 'video'] }, offset: 0, limit: 2 },
    ]);
    const [first, second] = assets;
    expect(first).toMatchObject({
      id: 'IMG_0001.HEIC',
      type: 'image',
      createDateSecond: 1_700_000_000,
      modifiedDateSecond: 1_700_000_100,
      isFavorite: true,
      duration: 0,
    });
    expect(second).toMatchObject({
      type: 'video',
      createDateSecond: null,
      modifiedDateSecond: null,
      duration: 12,
    });
    expect(await first?.titleAsync()).toBe('IMG_0001.HEIC');
    // This asset's metadata has no filename, so the title comes from getFilename, marked by its
    // "named-" prefix.
    expect(await second?.titleAsync()).toBe('named-clip.MOV');
    // The end is exclusive, so 2 to 2 is empty although an asset sits at index 2.
    expect(await photos.getAssets(albums[0] as LibraryAlbum, 2, 2)).toEqual([]);
  });

  it('gives Android the library file itself', async () => {
    const photos = await libraryOn('android');
    const [asset] = await photos.getAssets(
      (await photos.getAlbums(query))[0] as LibraryAlbum,
      0,
      1,
    );
    expect(await asset?.file()).toEqual({ path: 'file:///library/IMG_0001.HEIC', size: 10 });
    // Still the two library files: Android made no copy.
    expect([...fakeDisk.files.keys()]).toHaveLength(2);
  });

  it('gives iOS a copy in the cache that may be deleted, and clears the copies', async () => {
    const photos = await libraryOn('ios');
    const album = (await photos.getAlbums(query))[0] as LibraryAlbum;
    // Index 0 has a file on the disk and index 2 has none.
    const [asset, missing] = await photos.getAssets(album, 0, 3).then((all) => [all[0], all[2]]);

    const first = await asset?.file();
    const again = await asset?.file();
    expect(first?.path).toMatch(/^file:\/\/\/cache\/tavrik-upload\/.+\.HEIC$/);
    // The counter in front of the name keeps two copies of one asset apart, so deleting one after
    // its upload leaves the other in place.
    expect(again?.path).not.toBe(first?.path);
    expect(first?.size).toBe(10);
    // A missing original gives null before a copy is tried, unlike a failed copy, which throws.
    expect(await missing?.file()).toBeNull();

    await photos.clearFileCache();
    expect([...fakeDisk.files.keys()].sort()).toEqual([
      'file:///library/IMG_0001.HEIC',
      'file:///library/clip.MOV',
    ]);
  });

  it('fails with a local read error when iOS cannot copy the file', async () => {
    const photos = await libraryOn('ios');
    const [asset] = await photos.getAssets(
      (await photos.getAlbums(query))[0] as LibraryAlbum,
      0,
      1,
    );
    // The module creates its own File objects, so the failure is planted on the prototype, which
    // fresh loads share because the fake file system is not rebuilt.
    const copy = vi
      .spyOn(fakeExpoFileSystem.File.prototype, 'copy')
      .mockRejectedValueOnce(new Error('No space left on device'));
    const failure: unknown = await asset?.file().catch((error: unknown) => error);
    copy.mockRestore();
    // The module was loaded afresh for the test, so its error class is not this file's one.
    const { LocalFileReadError } = await import('../ports');
    expect(failure).toBeInstanceOf(LocalFileReadError);
    expect(failure).toMatchObject({ path: 'file:///library/IMG_0001.HEIC' });
    expect(String((failure as Error).message)).toMatch(/No space left on device/);
  });

  it.each(['ios', 'android'] as const)(
    'reads sizes on %s without fetching a file that is in the cloud only',
    async (os) => {
      // The clip keeps its 20 bytes on the fake disk, so an iOS run that ignored the cloud flag
      // would report a size and fail here.
      inCloud.add('clip.MOV');
      const photos = await libraryOn(os);
      const album = (await photos.getAlbums(query))[0] as LibraryAlbum;
      const sizes = await Promise.all(
        (await photos.getAssets(album, 0, 3)).map((asset) => asset.localFileSize()),
      );
      expect(sizes).toEqual([
        { state: 'onDevice', size: 10 },
        // Android keeps no cloud-only files in its media store.
        os === 'ios' ? { state: 'inCloudOnly' } : { state: 'onDevice', size: 20 },
        { state: 'gone' },
      ]);
      // On iOS the cloud check must come before getUri, as asking for the address could fetch the
      // file. Android skips that check and asks for it directly.
      expect(uriAsked.includes('clip.MOV')).toBe(os === 'android');
      // Reading sizes must not leave copies in the upload cache on either platform.
      expect([...fakeDisk.files.keys()]).toHaveLength(2);
    },
  );
});
