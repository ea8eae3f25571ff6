import { type AxiosInstance, type AxiosResponse, isAxiosError, isCancel } from 'axios';

import type { AlbumQuery, ContentHashing, LibraryAsset, LibraryFile } from '../../platform/ports';
import { AuthenticatedRequestInterceptor } from '../../utils/authenticated_request_interceptor';
import { createHttpClient } from '../../utils/http_client';
import type {
  AssetCheck,
  AssetCheckOutcome,
  BackupVerifyReport,
  VerifyPhase,
  VerifyProgress,
} from '../models/backup_verify.model';
import type { ClientContext } from '../state/client_context';
import {
  tavrikBoxAccessTokenKey,
  tavrikBoxDeviceIdKey,
  tavrikBoxServerEndpoint,
} from '../storage/box_keys';
import { stopCauseText } from '../models/backup_run_ending.model';
import { BackupService } from './backup.service';
import { BackupStopError } from './backup_failure';
import { CancelToken } from '../../utils/cancel_token';
import { completeLengthOf } from './content_range';
import { Endpoints } from './endpoints';
import { removeBackedUpAssets } from './remove_backed_up_assets';

/** The all-assets album of photos and videos, the one a backup uploads from. */
const allAssetsAlbum: AlbumQuery = { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true };

/** Size checks in flight at once: each is one round trip, so a few hide the latency. */
const sizeChecksAtOnce = 8;

/**
 * The most of an answer to a one-byte request that is read: error bodies fit, and a server that
 * ignores the range and sends the whole original is cut off here.
 */
const rangeReplyLimitBytes = 64 * 1024;

export class VerifyAlreadyRunningError extends Error {
  constructor() {
    super('A check of the backup is already running');
    this.name = 'VerifyAlreadyRunningError';
  }
}

export class VerifyCancelledError extends Error {
  constructor() {
    super('The check of the backup was cancelled');
    this.name = 'VerifyCancelledError';
  }
}

/** A failure that concerns every asset (no connection, a refused token): the check stops. */
export class VerifyFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VerifyFailedError';
  }
}

export interface VerifyOptions {
  /** Given, the check also compares each original's SHA-256 with the local file's. */
  readonly hashing?: ContentHashing;
  /** Cancels the check: it ends with `VerifyCancelledError`. */
  readonly cancelToken?: CancelToken;
  readonly onProgress?: (progress: VerifyProgress) => void;
}

/** What one run works against, read once at its start. */
interface RunTarget {
  readonly endpoint: string;
  readonly deviceId: string;
  readonly client: AxiosInstance;
  readonly signal: AbortSignal;
  /** An original that sends no byte for this long has failed. */
  readonly silentAnswerMs: number;
  /** A query parameter that no request before held: see `originalUrl`. */
  readonly uniqueQuery: () => string;
}

interface Tally {
  phase: VerifyPhase;
  checked: number;
  total: number;
  bytesRead: number;
  bytesToRead: number;
}

interface Unreadable {
  readonly kind: 'unreadable';
  readonly reason: string;
}

type ServerSize = { readonly kind: 'size'; readonly size: number } | Unreadable;

const noCheck = {
  title: null,
  localSize: null,
  serverSize: null,
  localSha256: null,
  serverSha256: null,
  reason: null,
} as const;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Proves a backup: for each asset of the library, whether the server holds it for this device,
 * at the same size, and (deep) with the same bytes. It reads only, through the endpoints a
 * backup uses: the device's id list and the originals, the latter by a one-byte range for
 * their sizes. One check runs at a time.
 */
export class BackupVerifyService {
  private readonly _backupService: BackupService;
  private _running = false;

  constructor(private readonly _context: ClientContext) {
    this._backupService = new BackupService(_context);
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** Fails with `VerifyAlreadyRunningError` while another check runs. */
  async verifyLibrary(options: VerifyOptions = {}): Promise<BackupVerifyReport> {
    if (this._running) throw new VerifyAlreadyRunningError();
    this._running = true;
    try {
      return await this._run(options);
    } finally {
      this._running = false;
    }
  }

  private async _run(options: VerifyOptions): Promise<BackupVerifyReport> {
    const token = options.cancelToken ?? new CancelToken();
    const { box, platform } = this._context;
    const endpoint = box.get(tavrikBoxServerEndpoint);
    const deviceId = box.get(tavrikBoxDeviceIdKey);
    const accessToken = box.get(tavrikBoxAccessTokenKey);
    if (!endpoint || !deviceId) throw new VerifyFailedError('Not signed in');

    // One signal for the run: a cancel, or a failure that ends it, stops every request.
    const stop = new AbortController();
    const onCancel = () => stop.abort();
    token.signal.addEventListener('abort', onCancel);
    if (token.isCancelled) stop.abort();
    const tally: Tally = { phase: 'listing', checked: 0, total: 0, bytesRead: 0, bytesToRead: 0 };
    const report = () => options.onProgress?.({ ...tally });
    const stopped = () => {
      if (token.isCancelled) throw new VerifyCancelledError();
    };

    try {
      report();
      const library = platform.photoLibrary;
      if ((await library.requestAccess()) !== 'authorized') {
        // As the backup says it: on the web nothing was refused, no folder was chosen.
        const pickedFolder = library.chooseAgain !== undefined;
        throw new VerifyFailedError(stopCauseText({ kind: 'libraryAccessRefused', pickedFolder }));
      }
      stopped();
      const [album] = await library.getAlbums(allAssetsAlbum);
      const assets = album ? await library.getAssets(album, 0, album.assetCount) : [];
      stopped();
      const serverIds = await this._backupService.getDeviceBackupAsset().catch((error: unknown) => {
        // Its own message names the call; the user needs the cause.
        throw error instanceof BackupStopError
          ? new VerifyFailedError(stopCauseText(error.stopCause))
          : error;
      });
      stopped();

      const target: RunTarget = {
        endpoint,
        deviceId,
        client: this._client(accessToken),
        signal: stop.signal,
        silentAnswerMs: this._context.requestTimeLimits.silentAnswerMs,
        uniqueQuery: uniqueQueries(),
      };
      const missing = new Set(removeBackedUpAssets(assets, serverIds));
      const libraryIds = new Set(assets.map((asset) => asset.id));
      const serverOnlyCount = new Set(serverIds.filter((id) => !libraryIds.has(id))).size;

      tally.phase = 'sizes';
      tally.total = assets.length;
      report();
      const checks: AssetCheck[] = new Array<AssetCheck>(assets.length);
      await forEachAtMost(assets, sizeChecksAtOnce, stop, async (asset, index) => {
        checks[index] = missing.has(asset)
          ? { ...noCheck, id: asset.id, outcome: 'missing' }
          : await this._checkSize(asset, target);
        stopped();
        // With a deep check to follow, an asset of the right size is not done yet.
        if (!options.hashing || checks[index]!.outcome !== 'verified') tally.checked++;
        report();
      });

      if (options.hashing) {
        const hashing = options.hashing;
        const toHash = assets.flatMap((asset, index) =>
          checks[index]!.outcome === 'verified' ? [{ asset, index }] : [],
        );
        tally.phase = 'hashes';
        tally.bytesToRead = toHash.reduce((sum, { index }) => sum + checks[index]!.serverSize!, 0);
        report();
        // One original at a time: the disk reads it in order and memory holds one stream.
        await forEachAtMost(toHash, 1, stop, async ({ asset, index }) => {
          checks[index] = await this._checkHash(asset, checks[index]!, target, hashing, (count) => {
            tally.bytesRead += count;
            report();
          });
          stopped();
          tally.checked++;
          report();
        });
      }

      await Promise.all(
        assets.map(async (asset, index) => {
          const check = checks[index]!;
          if (check.outcome !== 'verified')
            checks[index] = { ...check, title: await titleOf(asset) };
        }),
      );
      stopped();
      return { deep: options.hashing !== undefined, assets: checks, serverOnlyCount };
    } catch (error) {
      if (token.isCancelled) throw new VerifyCancelledError();
      throw error;
    } finally {
      token.signal.removeEventListener('abort', onCancel);
      stop.abort();
    }
  }

  /** The run's own client: it keeps the token of the sign-in the run started under. */
  private _client(accessToken: string | undefined): AxiosInstance {
    const { connectMs, silentAnswerMs } = this._context.requestTimeLimits;
    const client = createHttpClient({
      answerTimeLimits: { connectMs, silentAnswerMs },
      userAgent: this._context.userAgent,
    });
    const auth = new AuthenticatedRequestInterceptor({ pinned: accessToken });
    client.interceptors.request.use((config) => {
      const wanted = config.responseType;
      const authenticated = auth.onRequest(config);
      // The deep check reads an original as it arrives; the interceptor would ask for it whole.
      if (wanted === 'stream') authenticated.responseType = 'stream';
      return authenticated;
    });
    return client;
  }

  private async _checkSize(asset: LibraryAsset, target: RunTarget): Promise<AssetCheck> {
    const base = { ...noCheck, id: asset.id };
    const local = await asset.localFileSize();
    if (local.state === 'inCloudOnly') {
      return { ...base, outcome: 'notChecked', reason: 'The file is kept in the cloud only' };
    }
    if (local.state === 'gone') {
      return { ...base, outcome: 'notChecked', reason: 'The file is gone from the device' };
    }
    const server = await serverSizeOf(asset.id, target);
    if (server.kind === 'unreadable') {
      return { ...base, outcome: 'unreadable', localSize: local.size, reason: server.reason };
    }
    const outcome: AssetCheckOutcome = server.size === local.size ? 'verified' : 'sizeMismatch';
    return { ...base, outcome, localSize: local.size, serverSize: server.size };
  }

  private async _checkHash(
    asset: LibraryAsset,
    sized: AssetCheck,
    target: RunTarget,
    hashing: ContentHashing,
    onBytes: (count: number) => void,
  ): Promise<AssetCheck> {
    const file = await asset.file();
    if (!file) {
      return { ...sized, outcome: 'notChecked', reason: 'The file is gone from the device' };
    }
    // The two reads overlap; a failure of either stops the other.
    const both = new AbortController();
    const stopBoth = () => both.abort();
    target.signal.addEventListener('abort', stopBoth);
    try {
      const [local, server] = await Promise.all([
        hashLocal(file, hashing, both.signal).catch((error: unknown) => {
          both.abort();
          throw error;
        }),
        hashOriginal(asset.id, target, hashing, both, onBytes).catch((error: unknown) => {
          both.abort();
          throw error;
        }),
      ]);
      if (local.kind === 'unreadable') {
        return { ...sized, outcome: 'notChecked', reason: local.reason };
      }
      if (server.kind === 'unreadable') {
        return { ...sized, outcome: 'unreadable', reason: server.reason };
      }
      const sameBytes = local.sha256 === server.sha256 && server.size === sized.serverSize;
      return {
        ...sized,
        outcome: sameBytes ? 'verified' : 'hashMismatch',
        localSha256: local.sha256,
        serverSha256: server.sha256,
      };
    } finally {
      target.signal.removeEventListener('abort', stopBoth);
    }
  }
}

async function titleOf(asset: LibraryAsset): Promise<string | null> {
  try {
    return await asset.titleAsync();
  } catch {
    return null;
  }
}

/**
 * Runs `each` over the items with at most `limit` at once, and waits for every started call
 * before it settles. The first failure aborts `stop` and is what it fails with.
 */
async function forEachAtMost<T>(
  items: readonly T[],
  limit: number,
  stop: AbortController,
  each: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { readonly error: unknown } | undefined;
  const worker = async () => {
    while (next < items.length && !failure && !stop.signal.aborted) {
      const index = next++;
      try {
        await each(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
        stop.abort();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}

/**
 * Parameters unique to each request, for as long as the page or process lives and beyond.
 * Browsers and phones keep answers in HTTP caches keyed by URL: a cache that holds the answer
 * to the same URL would give it, or ask the server to confirm it (If-None-Match), and a server
 * that confirms without looking made a lost original read as verified. A URL that no request
 * held before cannot be answered from any cache, whatever the platform's HTTP stack (XHR in a
 * browser, the phone's own), with no header that a cross-origin request would have to clear.
 * This is what a phone's fetch does for "no-store" as well.
 */
function uniqueQueries(): () => string {
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  let count = 0;
  return () => `_=${run}.${(count += 1).toString(36)}`;
}

function originalUrl(id: string, target: RunTarget): string {
  // The original, as the video player streams it, asked for afresh.
  const url = Endpoints.videoUrl(target.endpoint, { deviceAssetId: id, deviceId: target.deviceId });
  return `${url}&${target.uniqueQuery()}`;
}

/** A failed request that concerns every asset ends the run; one that concerns this asset does not. */
function unreadableOrFail(status: number): Unreadable {
  if (status === 401 || status === 403) {
    throw new VerifyFailedError(`The server refused the sign-in (HTTP ${status})`);
  }
  if (status === 404) {
    return { kind: 'unreadable', reason: 'The server lists the asset but has no file for it' };
  }
  return { kind: 'unreadable', reason: `The server answered HTTP ${status}` };
}

function requestFailure(error: unknown): Error {
  if (isCancel(error)) return new VerifyCancelledError();
  if (
    isAxiosError(error) &&
    error.code === 'ERR_BAD_RESPONSE' &&
    /maxContentLength/.test(error.message)
  ) {
    return new VerifyFailedError('The server sends whole files where one byte was asked for');
  }
  // The client's own watchdog says how long it waited.
  if (isAxiosError(error) && error.code === 'ETIMEDOUT')
    return new VerifyFailedError(error.message);
  return new VerifyFailedError(`No answer from the server (${errorMessage(error)})`);
}

/** The original's size, from the answer to a request for its first byte. */
async function serverSizeOf(id: string, target: RunTarget): Promise<ServerSize> {
  // A browser or phone request cannot be capped by length: stop it once it runs past the cap.
  const request = new AbortController();
  const stopRequest = () => request.abort();
  target.signal.addEventListener('abort', stopRequest);
  let response: AxiosResponse<unknown>;
  try {
    response = await target.client.get(originalUrl(id, target), {
      headers: { Range: 'bytes=0-0' },
      signal: request.signal,
      validateStatus: () => true,
      maxContentLength: rangeReplyLimitBytes,
      onDownloadProgress: (event) => {
        if (event.loaded > rangeReplyLimitBytes) request.abort();
      },
    });
  } catch (error) {
    if (request.signal.aborted && !target.signal.aborted) {
      throw new VerifyFailedError('The server sends whole files where one byte was asked for');
    }
    throw requestFailure(error);
  } finally {
    target.signal.removeEventListener('abort', stopRequest);
  }
  const { status, headers } = response;
  if (status === 206 || status === 416) {
    const size = completeLengthOf(headers['content-range']);
    if (size !== null) return { kind: 'size', size };
    return { kind: 'unreadable', reason: `The server gave no size (HTTP ${status})` };
  }
  // A server may ignore the range; a small original then came whole, under the cap.
  if (status === 200) {
    const length = Number(headers['content-length']);
    if (Number.isSafeInteger(length)) return { kind: 'size', size: length };
    return { kind: 'unreadable', reason: 'The server gave no size (HTTP 200)' };
  }
  return unreadableOrFail(status);
}

type Digest =
  { readonly kind: 'digest'; readonly sha256: string; readonly size: number } | Unreadable;

async function hashLocal(
  file: LibraryFile,
  hashing: ContentHashing,
  signal: AbortSignal,
): Promise<Digest> {
  try {
    return { kind: 'digest', sha256: await hashing.hashFile(file, signal), size: file.size };
  } catch (error) {
    if (signal.aborted) throw error;
    return { kind: 'unreadable', reason: errorMessage(error) };
  }
}

/** Streams the original and hashes it as it arrives; a silent server fails it after a while. */
async function hashOriginal(
  id: string,
  target: RunTarget,
  hashing: ContentHashing,
  both: AbortController,
  onBytes: (count: number) => void,
): Promise<Digest> {
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      both.abort();
    }, target.silentAnswerMs);
  };
  try {
    watch();
    let response: AxiosResponse<unknown>;
    try {
      response = await target.client.get(originalUrl(id, target), {
        signal: both.signal,
        validateStatus: () => true,
        responseType: 'stream',
      });
    } catch (error) {
      if (stalled) throw new VerifyFailedError('The server stopped sending the original');
      throw requestFailure(error);
    }
    const body = response.data as AsyncIterable<Uint8Array> & { destroy?: () => void };
    if (response.status !== 200) {
      body.destroy?.();
      return unreadableOrFail(response.status);
    }
    const hash = hashing.sha256();
    let size = 0;
    try {
      for await (const chunk of body) {
        watch();
        hash.update(chunk);
        size += chunk.length;
        onBytes(chunk.length);
      }
    } catch (error) {
      if (stalled) throw new VerifyFailedError('The server stopped sending the original');
      throw requestFailure(error);
    }
    return { kind: 'digest', sha256: hash.digestHex(), size };
  } finally {
    clearTimeout(timer);
  }
}
