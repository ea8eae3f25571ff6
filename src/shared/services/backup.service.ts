import { type AxiosResponse, isAxiosError } from 'axios';

import type {
  LibraryAsset,
  LibraryAssetType,
  LibraryFile,
  LocalFileSize,
  MultipartBody,
} from '../../platform/ports';
import { AuthenticatedRequestInterceptor } from '../../utils/authenticated_request_interceptor';
import { FileHelper } from '../../utils/files_helper';
import { createDirectPoster, createHttpClient, type DirectPost } from '../../utils/http_client';
import { bearerAuthorization } from '../media/authorization';
import type { BackupStopCause, SkippedAsset, SkipReason } from '../models/backup_run_ending.model';
import { DeviceInfoRemote } from '../models/device_info.model';
import type { ClientContext } from '../state/client_context';
import { BackupStopError, callFailureCause, classifyUploadFailure } from './backup_failure';
import { type BackupSession, sessionOf } from './backup_session';
import type { CancelToken } from '../../utils/cancel_token';
import { Endpoints, serverUrl } from './endpoints';
import { logWithoutToken } from './log_without_token';
import { NetworkService } from './network.service';
import { uploadAnswerWaitMs } from './request_time_limits';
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

/** An asset ready for its upload, or what keeps it from being sent. */
interface PreparedUpload {
  /** The fetched file, which on iOS is deleted after the asset's turn. */
  readonly file: LibraryFile | null;
  readonly label: string;
  readonly outcome:
    | { readonly kind: 'noFile' }
    /** Its file or title could not be fetched. */
    | { readonly kind: 'failed'; readonly error: unknown }
    | { readonly kind: 'beingWritten'; readonly file: LibraryFile }
    /** Its type or its form could not be made: it fails once it is started. */
    | { readonly kind: 'unsendable'; readonly file: LibraryFile; readonly error: unknown }
    | { readonly kind: 'ready'; readonly file: LibraryFile; readonly body: MultipartBody };
}

/** How the upload loop ended. */
export type UploadLoopEnd =
  | { readonly kind: 'completed' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'stopped'; readonly cause: BackupStopCause };

export interface UploadLoopOptions {
  /** The sign-in of the run; the box's at the call when not given. */
  readonly session?: BackupSession;
  /** An asset's file is about to be sent: how the user knows it, and its size. */
  readonly onAssetStart?: (asset: LibraryAsset, label: string, size: number) => void;
  readonly onSkipped?: (skipped: SkippedAsset) => void;
  readonly now?: () => number;
}

const typeWords: Readonly<Record<LibraryAssetType, string>> = {
  image: 'photo',
  video: 'video',
  audio: 'audio file',
  other: 'file',
};

/** "photo IMG_0042.jpg": the asset as the user knows it. */
function assetLabel(type: LibraryAssetType, title: string): string {
  return `${typeWords[type]} ${title}`;
}

function lastPathComponent(id: string): string {
  return id.slice(id.lastIndexOf('/') + 1);
}

/**
 * A file may still be growing (a video being copied into the folder): sent now it would be
 * stored cut short for good, since the server keeps the first copy of an id. A file is sent once
 * it has been seen unchanged for this time; one that changed since the library was read, or
 * while it was watched, is left for the next run.
 */
const stillWritingMs = 2_000;

function changedSinceListed(file: LibraryFile, asset: LibraryAsset): boolean {
  const listedSecond = asset.modifiedDateSecond;
  return (
    file.modifiedMs !== undefined &&
    listedSecond !== null &&
    Math.floor(file.modifiedMs / 1000) !== listedSecond
  );
}

/**
 * How long a file must still be watched before it counts as unchanged for `stillWritingMs`. Two
 * looks tell it: the library's listing (made by `listedAtMs`, null for none) and the file as
 * fetched now, at `nowMs`. A date in the past counts as a look at that time; one in the future
 * tells nothing, so that no date, however wrong the camera's clock, makes the wait longer.
 */
export function stillWritingWaitMs(
  modifiedMs: number,
  listedAtMs: number | null,
  nowMs: number,
): number {
  const sinceDated = modifiedMs <= nowMs ? nowMs - modifiedMs : 0;
  const sinceListed = listedAtMs === null ? 0 : nowMs - listedAtMs;
  return Math.max(0, stillWritingMs - Math.max(sinceDated, sinceListed));
}

/** Waits, unless the run is cancelled first. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

async function isBeingWritten(
  file: LibraryFile,
  asset: LibraryAsset,
  listedAtMs: number,
  nowMs: number,
  signal: AbortSignal,
): Promise<boolean> {
  if (file.modifiedMs === undefined) return false;
  if (changedSinceListed(file, asset)) return true;
  const listed = asset.modifiedDateSecond === null ? null : listedAtMs;
  const waitMs = stillWritingWaitMs(file.modifiedMs, listed, nowMs);
  if (waitMs === 0) return false;
  await pause(waitMs, signal);
  return changedSince(asset, file);
}

/** The file is no longer what was sent: other size, other time, or gone. */
async function changedSince(asset: LibraryAsset, sent: LibraryFile): Promise<boolean> {
  if (sent.modifiedMs === undefined) return false;
  let now: LocalFileSize;
  try {
    now = await asset.localFileSize();
  } catch {
    return true;
  }
  if (now.state !== 'onDevice') return true;
  return (
    now.size !== sent.size || (now.modifiedMs !== undefined && now.modifiedMs !== sent.modifiedMs)
  );
}

/** The server side of a backup: what it holds, the uploads, and the auto-backup flag. */
export class BackupService {
  private readonly _networkService: NetworkService;

  constructor(private readonly _context: ClientContext) {
    this._networkService = new NetworkService(_context);
  }

  /**
   * The device asset ids the server holds for this device. Fails when it gives no such list,
   * with a `BackupStopError` that tells why. A run passes its own sign-in and cancel signal.
   */
  async getDeviceBackupAsset(
    session: BackupSession = sessionOf(this._context.box),
    signal?: AbortSignal,
  ): Promise<string[]> {
    const { deviceId } = session;
    let failure: unknown;
    const outcome = await this._networkService.getRequestOutcome(Endpoints.deviceAssets(deviceId), {
      signal,
      session,
      onFailure: (error) => (failure = error),
    });
    if (!outcome.ok || outcome.reply.status !== 200) {
      const cause = outcome.ok
        ? ({ kind: 'garbledReply', asset: null } as const)
        : callFailureCause(failure);
      throw new BackupStopError(
        `The server gave no list of the assets of device ${deviceId}`,
        cause,
      );
    }
    const reply = outcome.reply;
    let ids: unknown;
    try {
      ids = JSON.parse(reply.data);
    } catch {
      ids = undefined;
    }
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new BackupStopError(`The server's asset list is not a list of texts: ${reply.data}`, {
        kind: 'garbledReply',
        asset: null,
      });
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
   * Uploads the assets one after the other and tells how the loop ended. It never fails. A
   * failure that concerns one asset (a file that cannot be read, a refusal of that file) skips
   * it and goes on; one that concerns every asset (no connection, a refused sign-in, a server
   * error) stops the loop, as a cancel does.
   */
  async backupAsset(
    assets: readonly LibraryAsset[],
    cancelToken: CancelToken,
    onAssetUploaded: (bytes: number) => void,
    onProgress: (sent: number, total: number) => void,
    options: UploadLoopOptions = {},
  ): Promise<UploadLoopEnd> {
    const { box, platform } = this._context;
    const session = options.session ?? sessionOf(box);
    const { deviceId } = session;
    const url = serverUrl(session.endpoint, Endpoints.upload);
    const send = uploadSender(url, session.token, this._context);
    const now = options.now ?? Date.now;
    // The assets were listed before this call: a first look at each file's date.
    const listedAtMs = now();
    // While the server stores one file, the next is made ready (its file, title and form read),
    // so that only the send is left between two uploads. Not on iOS: there a file is a copy
    // fetched for the upload, perhaps from the cloud, which a run that stops would throw away.
    const looksAhead = !platform.os.isIOS;
    // Ends a watch on a file still being written when the run is cancelled or over.
    const preparing = new AbortController();
    const stopPreparing = () => preparing.abort();
    cancelToken.signal.addEventListener('abort', stopPreparing, { once: true });
    const prepare = (asset: LibraryAsset) =>
      this._prepareUpload(asset, deviceId, preparing.signal, listedAtMs, now);
    /** The next asset, made ready while the one before it was sent. */
    let upcoming: Promise<PreparedUpload> | undefined;

    try {
      for (const [index, asset] of assets.entries()) {
        const next = assets[index + 1];
        let file: LibraryFile | null = null;
        let label = assetLabel(asset.type, lastPathComponent(asset.id));
        let sentAnyBytes = false;
        // Only until this asset's upload is over: a late progress event must not start another.
        let mayLookAhead = looksAhead && next !== undefined;
        const skip = (reason: SkipReason) =>
          options.onSkipped?.({ id: asset.id, asset: label, reason });
        try {
          if (cancelToken.isCancelled) return { kind: 'cancelled' };
          const prepared = await (upcoming ?? prepare(asset));
          upcoming = undefined;
          ({ file, label } = prepared);
          const { outcome } = prepared;
          if (outcome.kind === 'failed') throw outcome.error;
          if (outcome.kind === 'noFile') {
            skip({ kind: 'noFile' });
            continue;
          }
          if (outcome.kind === 'beingWritten') {
            this._log(`ERROR backupAsset: ${outcome.file.path} is still being written`);
            skip({ kind: 'beingWritten' });
            continue;
          }
          options.onAssetStart?.(asset, label, outcome.file.size);
          if (outcome.kind === 'unsendable') throw outcome.error;
          const { body } = outcome;
          const response = await send({
            data: body.data,
            headers: body.headers,
            signal: cancelToken.signal,
            onUploadProgress: (event) => {
              if (event.loaded > 0) sentAnyBytes = true;
              if (event.total === undefined) return;
              onProgress(event.loaded, event.total);
              if (mayLookAhead && next && event.loaded >= event.total) {
                mayLookAhead = false;
                // Out of this callback, which runs in the body's last write: it reads a file.
                upcoming = Promise.resolve().then(() => prepare(next));
              }
            },
          });
          // 201 stored it now; 200 says the server held it already (an interrupted run sent it).
          if (response.status !== 201 && response.status !== 200) {
            skip({ kind: 'refused', status: response.status, message: String(response.data) });
            continue;
          }
          if (await changedSince(asset, outcome.file)) {
            this._log(`ERROR backupAsset: ${outcome.file.path} changed while it was sent`);
            skip({ kind: 'changedDuringUpload' });
            continue;
          }
          onAssetUploaded(outcome.file.size);
        } catch (error) {
          if (isAxiosError(error)) {
            const reply = error.response ? String(error.response.data) : 'null';
            this._log(`AxiosError backupAsset: ${reply}`);
          } else {
            this._log(`ERROR backupAsset: ${String(error)}`);
          }
          const failure = classifyUploadFailure(
            error,
            label,
            cancelToken.isCancelled,
            sentAnyBytes,
          );
          if (failure.kind === 'cancelled') return { kind: 'cancelled' };
          if (failure.kind === 'stop') return { kind: 'stopped', cause: failure.cause };
          skip(failure.reason);
        } finally {
          mayLookAhead = false;
          if (file && platform.os.isIOS) this._deleteFile(file);
        }
      }
    } finally {
      // A body made ready ahead and never sent holds no file open, so dropping it is enough.
      cancelToken.signal.removeEventListener('abort', stopPreparing);
      preparing.abort();
    }
    return cancelToken.isCancelled ? { kind: 'cancelled' } : { kind: 'completed' };
  }

  /**
   * Everything an upload needs before it is sent, or why the asset is not sent; it never fails,
   * and tells nobody: the loop reports each outcome in its turn.
   */
  private async _prepareUpload(
    asset: LibraryAsset,
    deviceId: string,
    signal: AbortSignal,
    listedAtMs: number,
    now: () => number,
  ): Promise<PreparedUpload> {
    const { platform } = this._context;
    let label = assetLabel(asset.type, lastPathComponent(asset.id));
    let file: LibraryFile | null = null;
    let title: string;
    try {
      file = await fetchFile(asset);
      if (!file) return { file, label, outcome: { kind: 'noFile' } };
      title = await asset.titleAsync();
      label = assetLabel(asset.type, title);
      if (await isBeingWritten(file, asset, listedAtMs, now(), signal)) {
        return { file, label, outcome: { kind: 'beingWritten', file } };
      }
    } catch (error) {
      return { file, label, outcome: { kind: 'failed', error } };
    }
    try {
      const fileName = title.split('.')[0] ?? '';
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
      return { file, label, outcome: { kind: 'ready', file, body } };
    } catch (error) {
      return { file, label, outcome: { kind: 'unsendable', file, error } };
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

/**
 * Sends one upload of a run, always with the token the run started with. A platform with a
 * transport of its own gets its uploads straight through it; elsewhere they go through the HTTP
 * client. Either way a stall ends an upload, an upload may otherwise take as long as it needs,
 * and a redirect fails it: following one would mean holding the whole body to send it again.
 */
function uploadSender(
  url: string,
  token: string | undefined,
  context: ClientContext,
): (call: DirectPost) => Promise<AxiosResponse<string>> {
  const limits = context.requestTimeLimits;
  const stallMs = limits.uploadStallMs;
  const afterBodyMs = (bodyBytes: number) => uploadAnswerWaitMs(limits, bodyBytes);
  const transport = context.uploadTransport;
  if (transport) {
    const poster = createDirectPoster(url, { stallMs, afterBodyMs, transport });
    const authorization = bearerAuthorization(token);
    return (call) =>
      poster.post({ ...call, headers: { ...call.headers, Authorization: authorization } });
  }
  const client = createHttpClient({ stallMs, afterBodyMs });
  AuthenticatedRequestInterceptor.attachTo(client, { pinned: token });
  return ({ data, ...config }) => client.post<string>(url, data, { ...config, maxRedirects: 0 });
}
