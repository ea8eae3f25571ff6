import type { TavrikAsset } from '../../../shared/models/tavrik_asset.model';
import { bearerHeaders } from '../../../shared/media/authorization';
import { Endpoints } from '../../../shared/services/endpoints';

export interface ThumbnailSource {
  readonly uri: string;
  readonly headers: { Authorization: string };
  /** A new key per attempt, so a failed download is not served again from the cache. */
  readonly cacheKey: string;
}

type ThumbnailAsset = Pick<TavrikAsset, 'id' | 'deviceAssetId' | 'deviceId'>;

export function thumbnailSource(
  endpoint: string | undefined,
  accessToken: string | undefined,
  asset: ThumbnailAsset,
  loadCounter: number,
): ThumbnailSource {
  return {
    uri: Endpoints.thumbnailUrl(endpoint, asset),
    headers: bearerHeaders(accessToken),
    cacheKey: `${asset.id}-${loadCounter}`,
  };
}

/** Attempts per tile: a server that keeps failing gets three requests per tile, not a flood. */
export const thumbnailMaxAttempts = 3;

/** Delay before the next attempt after `failedAttempt` (counted from 1) failed; null at the limit. */
export function thumbnailRetryDelayMs(failedAttempt: number): number | null {
  if (failedAttempt >= thumbnailMaxAttempts) return null;
  return 1000 * 2 ** (failedAttempt - 1);
}

/**
 * How long a tile's download runs before its spinner shows. A cache hit, or a tile that a fling
 * carries past, never mounts one: a spinner in every tile of a fling was most of the browser's
 * style work per frame, and a flash of spinners on fast loads looks broken.
 */
export const thumbnailSpinnerDelayMs = 300;

/**
 * How long a tile shows one asset before it starts that asset's download. A tile that a fling
 * carries past sooner never starts one: each picture load leaves the browser garbage whose
 * collection, every few seconds of a fast fling, stalled the page for 50-130 ms.
 */
export const thumbnailLoadDelayMs = 100;

export function thumbnailErrorLine(error: string): string {
  return `Error Loading Thumbnail Component ${error}`;
}

/**
 * The overlay text of a video cell: the first seven characters of its duration, which for
 * H:MM:SS.ffffff is H:MM:SS. An absent duration shows nothing; a short one shows whole.
 */
export function videoDurationText(duration: string | null | undefined): string {
  return (duration ?? '').slice(0, 7);
}

export function isImageAsset(asset: Pick<TavrikAsset, 'type'>): boolean {
  return asset.type === 'IMAGE';
}
