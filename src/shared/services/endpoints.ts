import type { TavrikAsset } from '../models/tavrik_asset.model';

type AssetFileKey = Pick<TavrikAsset, 'deviceAssetId' | 'deviceId'>;

/** The stored endpoint, "/", and the path; a missing endpoint reads as "null", so the call fails. */
export function serverUrl(endpoint: string | undefined, path: string): string {
  return `${endpoint ?? 'null'}/${path}`;
}

function assetFilePath(asset: AssetFileKey): string {
  return `asset/file?aid=${asset.deviceAssetId}&did=${asset.deviceId}`;
}

/**
 * Every path of the server API, relative to the stored endpoint. Ids and keys are appended as
 * the server sent them, without escaping.
 */
export const Endpoints = {
  ping: 'server-info/ping',
  login: 'auth/login',
  validateToken: 'auth/validateToken',
  deviceInfo: 'device-info',
  allAssets: 'asset/all',
  moreAssets: (nextPageKey: string) => `asset/all?nextPageKey=${nextPageKey}`,
  deviceAssets: (deviceId: string) => `asset/${deviceId}`,
  upload: 'asset/upload',
  serverInfo: 'server-info',
  thumbnailUrl: (endpoint: string | undefined, asset: AssetFileKey) =>
    serverUrl(endpoint, `${assetFilePath(asset)}&isThumb=true`),
  imageUrl: (endpoint: string | undefined, asset: AssetFileKey) =>
    serverUrl(endpoint, `${assetFilePath(asset)}&isThumb=false`),
  videoUrl: (endpoint: string | undefined, asset: AssetFileKey) =>
    serverUrl(endpoint, assetFilePath(asset)),
} as const;
