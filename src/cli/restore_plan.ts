import { join } from 'node:path';

import { GetAllAssetResponse } from '../modules/home/models/get_all_asset_respose.model';
import { decodeJsonMap } from '../shared/models/record_support';
import type { TavrikAsset } from '../shared/models/tavrik_asset.model';
import { Endpoints } from '../shared/services/endpoints';
import { errorText } from './cli_error';
import { DownloadFailure, stopTextOf, type OriginalDownloads } from './original_download';
import { checkedFolderName, checkedPathOf, isBackedUpPath, type TargetOs } from './restore_names';

/** An original to bring back, and where. */
export interface PlannedOriginal {
  readonly asset: TavrikAsset;
  /** The folder of its device: the restore's folder, or a folder of its own per device. */
  readonly folder: string;
  /** Its path below `folder` ("/" separated), or null for a phone's, named by its type later. */
  readonly path: string | null;
  /** The server's modification time, or null when it gives none that reads as a time. */
  readonly modifiedMs: number | null;
}

/** An asset whose id or device id would put a file outside its folder, or no file at all. */
export interface RefusedOriginal {
  readonly asset: TavrikAsset;
  readonly reason: string;
}

export interface RestorePlan {
  readonly planned: readonly PlannedOriginal[];
  readonly refused: readonly RefusedOriginal[];
}

export interface PlanOptions {
  /** The folder to restore to, absolute. */
  readonly to: string;
  /** Null: every device, each under a folder named by its id. */
  readonly onlyDevice: string | null;
  readonly os: TargetOs;
}

/** The account's assets could not all be listed; the message says why. */
export class ListingError extends Error {}

/**
 * Every asset of the account, from the timeline's pages, read over the downloads' connection:
 * the first original then goes out on a connection already open.
 */
export async function listServerAssets(
  downloads: Pick<OriginalDownloads, 'readPage'>,
  signal: AbortSignal,
): Promise<TavrikAsset[]> {
  const assets: TavrikAsset[] = [];
  const keysSeen = new Set<string>();
  let path: string = Endpoints.allAssets;
  for (;;) {
    const answer = await downloads.readPage(path, signal).catch((error: unknown) => {
      throw error instanceof DownloadFailure ? new ListingError(error.message) : error;
    });
    if (answer.kind === 'status') {
      throw new ListingError(stopTextOf(answer) ?? `The server answered HTTP ${answer.status}`);
    }
    let page: GetAllAssetResponse;
    try {
      page = GetAllAssetResponse.fromMap(decodeJsonMap(answer.text, 'GetAllAssetResponse'));
    } catch (error) {
      throw new ListingError(`The server's answer is no timeline page (${errorText(error)})`);
    }
    if (page.count === 0) break;
    for (const group of page.data) assets.push(...group.assets);
    const key = page.nextPageKey;
    // A server that hands out a key twice would page for ever.
    if (key === '' || keysSeen.has(key)) break;
    keysSeen.add(key);
    path = Endpoints.moreAssets(key);
  }
  return assets;
}

const timestampPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})?$/;

/** A time without a zone is local, as the backup writes it. */
export function modifiedMsOf(text: string): number | null {
  if (!timestampPattern.test(text)) return null;
  const ms = new Date(text).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** Where each asset of the chosen devices goes, and which are refused. */
export function planRestore(assets: readonly TavrikAsset[], options: PlanOptions): RestorePlan {
  const planned: PlannedOriginal[] = [];
  const refused: RefusedOriginal[] = [];
  const seen = new Set<string>();
  for (const asset of assets) {
    if (options.onlyDevice !== null && asset.deviceId !== options.onlyDevice) continue;
    const key = JSON.stringify([asset.deviceId, asset.deviceAssetId]);
    if (seen.has(key)) continue;
    seen.add(key);

    let folder = options.to;
    if (options.onlyDevice === null) {
      const name = checkedFolderName(asset.deviceId, options.os);
      if (name.kind === 'refused') {
        refused.push({ asset, reason: `its device id cannot name a folder: ${name.reason}` });
        continue;
      }
      folder = join(options.to, asset.deviceId);
    }
    const path = checkedPathOf(asset.deviceAssetId, options.os);
    if (path.kind === 'refused') {
      refused.push({ asset, reason: `its id cannot name a file here: ${path.reason}` });
      continue;
    }
    planned.push({
      asset,
      folder,
      path: isBackedUpPath(asset.deviceAssetId) ? path.segments.join('/') : null,
      modifiedMs: modifiedMsOf(asset.modifiedAt),
    });
  }
  return { planned, refused };
}
