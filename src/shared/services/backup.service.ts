import { isAxiosError } from 'axios';

import type { LibraryAsset, LibraryAssetType, LibraryFile } from '../../platform/ports';
import { AuthenticatedRequestInterceptor } from '../../utils/authenticated_request_interceptor';
import { FileHelper } from '../../utils/files_helper';
import { createHttpClient } from '../../utils/http_client';
import { DeviceInfoRemote } from '../models/device_info.model';
import type { ClientContext } from '../state/client_context';
import { tavrikBoxDeviceIdKey, tavrikBoxServerEndpoint } from '../storage/box_keys';
import type { CancelToken } from './cancel_token';
import { Endpoints, serverUrl } from './endpoints';
import { logWithoutToken } from './log_without_token';
import { NetworkService } from './network.service';
import { unawaited } from './unawaited';

/** A photo's file must be ready within this time; a video's may take as long as it needs. */
const fileFetchLimitMs = 5_000;

const assetTypes: Readonly<Record<LibraryAssetType, string>> = {
  image: 'IMAGE',
  video: 'VIDEO',
  audio: 'AUDIO',
  other: 'OTHER',
};

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

const two = (value: number) => String(value).padStart(2, '0');

/** Whole seconds as local time, "YYYY-MM-DDThh:mm:ss.000", without a zone. */
export function localTimestamp(seconds: number | null): string {
  const date = new Date((seconds ?? 0) * 1000);
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-` +
    `${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:` +
    `${two(date.getSeconds())}.000`
  );
}

/** Whole seconds as "H:MM:SS.000000". */
export function durationText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  return `${hours}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}.000000`;
}

function fetchFile(asset: LibraryAsset): Promise<LibraryFile | null> {
  const fetching = asset.file();
  if (asset.type === 'video') return fetching;
  // The fetch goes on after the time-out; a late failure of it must not go unhandled.
  unawaited(fetching);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeoutError(`The file of ${asset.id} was not ready within 5 seconds`)),
      fileFetchLimitMs,
    );
  });
  return Promise.race([fetching, limit]).finally(() => clearTimeout(timer));
}

/** The server side of a backup: what it holds, the uploads, and the auto-backup flag. */
export class BackupService {
  private readonly _networkService: NetworkService;

  constructor(private readonly _context: ClientContext) {
    this._networkService = new NetworkService(_context);
  }

  /** The device asset ids the server holds for this device. Fails when it gives no such list. */
  async getDeviceBackupAsset(): Promise<string[]> {
    const deviceId = this._context.box.get(tavrikBoxDeviceIdKey) ?? 'null';
    const reply = await this._networkService.getRequest(Endpoints.deviceAssets(deviceId));
    if (!reply) throw new Error(`The server gave no list of the assets of device ${deviceId}`);
    const ids: unknown = JSON.parse(reply.data);
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new TypeError(`The server's asset list is not a list of texts: ${reply.data}`);
    }
    return ids as string[];
  }

  /** Fails when the server gives no readable device record. */
  async setAutoBackup(
    value: boolean,
    deviceId: string | null,
    deviceType: string,
  ): Promise<DeviceInfoRemote> {
    const reply = await this._networkService.patchRequest({
      isAutoBackup: value,
      deviceId,
      deviceType,
    });
    return DeviceInfoRemote.fromJson(reply?.data ?? 'null');
  }

  /**
   * Uploads the assets one after the other. It never fails: an HTTP error (a refused upload,
   * no connection, the token cancelled) is logged and ends the loop; any other error is logged
   * and the next asset is tried.
   */
  async backupAsset(
    assets: readonly LibraryAsset[],
    cancelToken: CancelToken,
    onAssetUploaded: () => void,
    onProgress: (sent: number, total: number) => void,
  ): Promise<void> {
    const { box, platform } = this._context;
    const client = createHttpClient();
    AuthenticatedRequestInterceptor.attachTo(client, box);
    const deviceId = box.get(tavrikBoxDeviceIdKey) ?? 'null';
    const url = serverUrl(box.get(tavrikBoxServerEndpoint), Endpoints.upload);

    for (const asset of assets) {
      let file: LibraryFile | null = null;
      try {
        file = await fetchFile(asset);
        if (!file) continue;
        const fileName = (await asset.titleAsync()).split('.')[0] ?? '';
        const fileExtension = platform.os.extension(file.path);
        const mimeType = FileHelper.getMimeType(file.path, this._context);
        const body = await platform.multipart.encode(
          [
            ['deviceAssetId', asset.id],
            ['deviceId', deviceId],
            ['assetType', assetTypes[asset.type]],
            ['createdAt', localTimestamp(asset.createDateSecond)],
            ['modifiedAt', localTimestamp(asset.modifiedDateSecond)],
            ['isFavorite', String(asset.isFavorite)],
            ['fileExtension', fileExtension],
            ['duration', durationText(asset.duration)],
          ],
          {
            fieldName: 'files',
            file,
            fileName,
            contentType: `${mimeType.type}/${mimeType.subType}`,
          },
        );
        const response = await client.post(url, body.data, {
          headers: body.headers,
          adapter: body.adapter,
          signal: cancelToken.signal,
          // A redirect would have to replay the body, so the redirect follower keeps all of it
          // in memory; an upload is never redirected and a 3xx simply fails it.
          maxRedirects: 0,
          onUploadProgress: (event) => {
            if (event.total !== undefined) onProgress(event.loaded, event.total);
          },
        });
        if (response.status === 201) onAssetUploaded();
      } catch (error) {
        if (isAxiosError(error)) {
          const reply = error.response ? String(error.response.data) : 'null';
          this._log(`AxiosError backupAsset: ${reply}`);
          break;
        }
        this._log(`ERROR backupAsset: ${String(error)}`);
      } finally {
        if (file && platform.os.isIOS) this._deleteFile(file);
      }
    }
  }

  // The file was a copy made for the upload; failing to remove it must not end the backup.
  private _deleteFile(file: LibraryFile): void {
    try {
      this._context.platform.os.deleteFileSync(file.path);
    } catch (error) {
      this._log(`ERROR backupAsset: ${String(error)}`);
    }
  }

  private _log(line: string): void {
    logWithoutToken(this._context, line);
  }
}
