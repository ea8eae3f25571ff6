import { Directory, File, Paths } from 'expo-file-system';
import {
  Asset,
  AssetField,
  MediaType,
  Query,
  addListener,
  getPermissionsAsync,
  requestPermissionsAsync,
  type AssetMetadata,
  type PermissionResponse,
} from 'expo-media-library';
import { Linking, Platform } from 'react-native';

import { wholeSeconds } from '../library_files';
import type {
  LibraryAccess,
  LibraryAlbum,
  LibraryAsset,
  LibraryAssetType,
  LibraryFile,
  LocalFileSize,
  PhotoLibrary,
} from '../ports';
import { LocalFileReadError } from '../ports';

// The phone's photo library. There is one album: every photo and video the app may read. The
// album listing of the media library names its albums in the user's language and tells
// neither platform's all-photos album apart, while a query over the whole library is exactly
// that album on both, so the album is that query, counted and read in ranges.

export const ALL_ASSETS_ALBUM_ID = 'all';

const isIOS = Platform.OS === 'ios';

// Copies of iOS library files, which the backup deletes after each upload.
const uploadCache = () => new Directory(Paths.cache, 'tavrik-upload');
let copies = 0;

function accessOf(response: PermissionResponse): LibraryAccess {
  if (response.status === 'undetermined') return 'notDetermined';
  if (!response.granted) return 'denied';
  // Older Android versions have no partial access and report no privileges.
  return response.accessPrivileges === 'limited' ? 'limited' : 'authorized';
}

function typeOf(mediaType: MediaType): LibraryAssetType {
  switch (mediaType) {
    case MediaType.IMAGE:
      return 'image';
    case MediaType.VIDEO:
      return 'video';
    case MediaType.AUDIO:
      return 'audio';
    default:
      return 'other';
  }
}

function photosAndVideos(): Query {
  return new Query().within(AssetField.MEDIA_TYPE, [MediaType.IMAGE, MediaType.VIDEO]);
}

async function fileOf(asset: Asset): Promise<LibraryFile | null> {
  const original = new File(await asset.getUri());
  if (!original.exists) return null;
  // Android hands out the library's own file, which the backup leaves alone.
  if (!isIOS) return { path: original.uri, size: original.size };
  // iOS hands out a file inside the photo library, which the app may read but not delete.
  const directory = uploadCache();
  directory.create({ intermediates: true, idempotent: true });
  copies += 1;
  const copy = new File(directory, `${copies}-${original.name}`);
  try {
    await original.copy(copy);
  } catch (error) {
    // A full disk or a file the library took back concerns this asset alone.
    throw new LocalFileReadError(original.uri, error);
  }
  return { path: copy.uri, size: copy.size };
}

// A check of the backup reads sizes only: a file kept in the cloud is not brought down for it.
async function localFileSizeOf(asset: Asset): Promise<LocalFileSize> {
  if (isIOS && (await asset.getIsInCloud())) return { state: 'inCloudOnly' };
  const original = new File(await asset.getUri());
  return original.exists ? { state: 'onDevice', size: original.size } : { state: 'gone' };
}

function libraryAssetOf(metadata: AssetMetadata): LibraryAsset {
  const asset = new Asset(metadata.id);
  return {
    id: metadata.id,
    type: typeOf(metadata.mediaType),
    createDateSecond: metadata.creationTime === null ? null : wholeSeconds(metadata.creationTime),
    modifiedDateSecond:
      metadata.modificationTime === null ? null : wholeSeconds(metadata.modificationTime),
    isFavorite: metadata.isFavorite,
    duration: metadata.duration === null ? 0 : wholeSeconds(metadata.duration),
    titleAsync: async () => metadata.filename ?? (await asset.getFilename()),
    file: () => fileOf(asset),
    localFileSize: () => localFileSizeOf(asset),
  };
}

export const nativePhotoLibrary = {
  async requestAccess() {
    return accessOf(await requestPermissionsAsync(false, ['photo', 'video']));
  },

  async getAccess() {
    return accessOf(await getPermissionsAsync(false, ['photo', 'video']));
  },

  async openSettings() {
    await Linking.openSettings();
  },

  async clearFileCache() {
    const directory = uploadCache();
    if (directory.exists) directory.delete();
  },

  async getAlbums(query): Promise<LibraryAlbum[]> {
    if (!query.hasAll) return [];
    // The query gives ids only, which keeps counting a large library cheap.
    const assets = await photosAndVideos().exe();
    return [{ id: ALL_ASSETS_ALBUM_ID, name: 'All', isAll: true, assetCount: assets.length }];
  },

  async getAssets(album, start, end) {
    if (album.id !== ALL_ASSETS_ALBUM_ID || end <= start) return [];
    const metadata = await photosAndVideos()
      .offset(start)
      .limit(end - start)
      .exeForMetadata();
    return metadata.map(libraryAssetOf);
  },

  addChangeListener(listener) {
    const subscription = addListener(() => listener());
    return () => subscription.remove();
  },
} satisfies PhotoLibrary;
