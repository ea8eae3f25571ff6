import type { TavrikAsset } from '../models/tavrik_asset.model';

type AssetFileKey = Pick<TavrikAsset, 'deviceAssetId' | 'deviceId'>;

/** The stored endpoint, "/", and the path; a missing endpoint reads as "null", so the call fails. */
export function serverUrl(endpoint: string | undefined, path: string): string {
  return `${endpoint ?? 'null'}/${path}`;
}

// Ids are percent-encoded: a desktop file name such as "Photo #1.jpg" would otherwise cut the
// URL at "#", and "&", "+" or "%" would change what the server reads.
function assetFilePath(asset: AssetFileKey): string {
  const aid = encodeURIComponent(asset.deviceAssetId);
  return `asset/file?aid=${aid}&did=${encodeURIComponent(asset.deviceId)}`;
}

/**
 * Every path of the server API, relative to the stored endpoint. Asset and device ids are
 * percent-encoded; the page key is the server's own and goes back as it came.
 */
export const Endpoints = {
  ping: 'server-info/ping',
  login: 'auth/login',
  validateToken: 'auth/validateToken',
  deviceInfo: 'device-info',
  allAssets: 'asset/all',
  moreAssets: (nextPageKey: string) => `asset/all?nextPageKey=${nextPageKey}`,
  deviceAssets: (deviceId: string) => `asset/${encodeURIComponent(deviceId)}`,
  upload: 'asset/upload',
  serverInfo: 'server-info',
  thumbnailUrl: (endpoint: string | undefined, asset: AssetFileKey) =>
    serverUrl(endpoint, `${assetFilePath(asset)}&isThumb=true`),
  imageUrl: (endpoint: string | undefined, asset: AssetFileKey) =>
    serverUrl(endpoint, `${assetFilePath(asset)}&isThumb=false`),
  videoUrl: (endpoint: string | undefined, asset: AssetFileKey) =>
    serverUrl(endpoint, assetFilePath(asset)),
} as const;
