import type { PhotoLibrary } from '../ports';

/** For commands that name no folder: access is refused and there is nothing in it. */
export const noPhotoLibrary = {
  requestAccess: async () => 'denied' as const,
  getAccess: async () => 'denied' as const,
  openSettings: async () => {},
  clearFileCache: async () => {},
  getAlbums: async () => [],
  getAssets: async () => [],
} satisfies PhotoLibrary;
