import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';

import { FileSink } from './file_sink';
import { placeWithoutReplacing } from './place_without_replacing';
import {
  DownloadFailure,
  NoSizeError,
  type OriginalDownloads,
  serverSaid,
  stopTextOf,
  type StatusAnswer,
} from './original_download';
import { phoneFileName } from './restore_names';
import type { PlannedOriginal, RefusedOriginal } from './restore_plan';

// FAT keeps times to 2 s: a file restored there reads back up to a second off.
const sameTimeWindowMs = 1000;
// Local failures that concern every file: the run stops rather than fail them one by one.
const diskWideCodes = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);

export interface LocalFile {
  readonly size: number;
  readonly modifiedMs: number;
}

/** What became of one original; `path` is below the restore's folder, "/" separated. */
export type OriginalOutcome =
  | { readonly kind: 'restored'; readonly path: string; readonly size: number }
  | { readonly kind: 'skipped'; readonly path: string }
  | {
      readonly kind: 'differing';
      readonly path: string;
      readonly local: LocalFile | null;
      readonly serverSize: number;
      readonly reason: string;
    }
  | { readonly kind: 'failed'; readonly path: string | null; readonly reason: string };

export interface RestoredEntry {
  readonly original: PlannedOriginal;
  readonly outcome: OriginalOutcome;
}

export interface RestoreResult {
  readonly entries: readonly RestoredEntry[];
  readonly refused: readonly RefusedOriginal[];
  /** Originals not tried: the run stopped or was cancelled first. */
  readonly left: readonly PlannedOriginal[];
  /** Why the run stopped before its last original; null when it did not. */
  readonly stopCause: string | null;
  readonly cancelled: boolean;
  readonly bytes: number;
  readonly elapsedMs: number;
}

/** What the progress display reads as the run goes. */
export interface RestoreProgress {
  readonly filesDone: number;
  readonly filesTotal: number;
  /** Bytes of originals received so far, the current one's included. */
  readonly bytesReceived: number;
  readonly currentFile: string | null;
  readonly currentSize: number | null;
  readonly currentReceived: number;
}

export interface RestoreRunOptions {
  /** The folder restored to, absolute: paths in outcomes are below it. */
  readonly to: string;
  readonly downloads: OriginalDownloads;
  readonly signal: AbortSignal;
  /** Told after each original is done with. */
  readonly onFileDone?: () => void;
}

/** A run's progress, read whenever the display draws. */
export interface RestoreRun {
  progress(): RestoreProgress;
  readonly done: Promise<RestoreResult>;
}

/** A cause that concerns every original: the run ends with it. */
class StopError extends Error {}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'failed';
}

function failed(path: string | null, reason: string): OriginalOutcome {
  return { kind: 'failed', path, reason };
}

/** A full or read-only disk stops the run; another local failure fails this file. */
function localFailure(error: unknown, path: string): OriginalOutcome {
  const code = errorCode(error);
  if (diskWideCodes.has(code)) throw new StopError(`cannot write ${path}: ${code}`);
  const message = error instanceof Error ? error.message : String(error);
  return failed(path, `could not be written: ${message}`);
}

/** A status answer: one that concerns every original stops the run; another fails this one. */
function statusOutcome(answer: StatusAnswer, path: string | null): OriginalOutcome {
  const stopText = stopTextOf(answer);
  if (stopText !== null) throw new StopError(stopText);
  if (answer.status === 404) return failed(path, 'the server lists it but has no file for it');
  return failed(path, `the server answered HTTP ${answer.status}${serverSaid(answer)}`);
}

/** The leftover of an earlier run for this file bears this name, so it is found and reused. */
export function temporaryPathOf(path: string): string {
  const tag = createHash('sha256').update(basename(path)).digest('hex').slice(0, 16);
  return join(dirname(path), `.tavrik-restore-${tag}`);
}

// The file system calls here are synchronous: each takes microseconds, and a thread-pool round
// trip for each of them cost more than the call between two downloads.
function localFileAt(path: string): LocalFile | 'none' | 'notAFile' {
  try {
    const stats = lstatSync(path);
    if (!stats.isFile()) return 'notAFile';
    return { size: stats.size, modifiedMs: stats.mtimeMs };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'none';
    throw error;
  }
}

function sameFile(local: LocalFile, size: number, modifiedMs: number | null): boolean {
  if (local.size !== size) return false;
  if (modifiedMs === null) return true;
  const localSecond = Math.floor(local.modifiedMs / 1000) * 1000;
  return Math.abs(localSecond - modifiedMs) <= sameTimeWindowMs;
}

/** An original to download, and where to. */
interface Transfer {
  readonly original: PlannedOriginal;
  readonly path: string;
  /** `path` below the restore's folder, as the outcome names it. */
  readonly shown: string;
}

/** The file being received, for the progress display. */
interface Receiving {
  readonly path: string;
  readonly size: number;
  readonly file: FileSink;
}

/**
 * Restores the planned originals in order: each is skipped when the same file is there
 * already, left alone when a different one is, and otherwise written to a temporary name beside
 * its place and renamed there once all its bytes have come. The request for the next original
 * goes out while the current one arrives (the connection carries both, in turn), so that no
 * round trip to the server comes between two files.
 */
export function startRestore(
  planned: readonly PlannedOriginal[],
  refused: readonly RefusedOriginal[],
  options: RestoreRunOptions,
): RestoreRun {
  const { downloads } = options;
  // Cancels whatever is in flight: on Ctrl-C, and when a failure stops the run.
  const stop = new AbortController();
  const onCancel = () => stop.abort();
  options.signal.addEventListener('abort', onCancel);
  if (options.signal.aborted) stop.abort();
  const { signal } = stop;

  const entries: RestoredEntry[] = [];
  const collisions: RefusedOriginal[] = [];
  const claimed = new Set<string>();
  const foldersMade = new Set<string>();
  let bytesDone = 0;
  let receiving: Receiving | null = null;
  const startedAt = performance.now();

  const below = (path: string) => relative(options.to, path).split(sep).join('/');

  /** The original's size and type; null when the server gives none. */
  const probe = (original: PlannedOriginal) =>
    downloads.probe(original.asset, signal).catch((error: unknown) => {
      if (error instanceof NoSizeError) return null;
      throw error;
    });

  /** What must happen to the original: an outcome at once, or a download. */
  const prepare = async (original: PlannedOriginal): Promise<OriginalOutcome | Transfer | null> => {
    let serverSize: number | null = null;
    let path: string;
    if (original.path === null) {
      // A phone's id names no file: the original's type gives the name its extension.
      const answer = await probe(original);
      if (answer === null) return failed(null, 'the server gives no size for it');
      if (answer.kind === 'status') return statusOutcome(answer, null);
      serverSize = answer.size;
      const { deviceAssetId, type } = original.asset;
      path = join(original.folder, phoneFileName(deviceAssetId, answer.contentType, type));
    } else {
      path = join(original.folder, ...original.path.split('/'));
    }
    // Null: another asset of the server goes to the same file.
    if (claimed.has(path)) return null;
    claimed.add(path);
    const shown = below(path);

    let there;
    try {
      there = localFileAt(path);
    } catch (error) {
      return localFailure(error, shown);
    }
    if (there === 'none') {
      try {
        const folder = dirname(path);
        if (!foldersMade.has(folder)) mkdirSync(folder, { recursive: true });
        foldersMade.add(folder);
      } catch (error) {
        return localFailure(error, shown);
      }
      return { original, path, shown };
    }

    if (serverSize === null) {
      const answer = await probe(original);
      if (answer === null) return failed(shown, 'the server gives no size for it');
      if (answer.kind === 'status') return statusOutcome(answer, shown);
      serverSize = answer.size;
    }
    // A leftover of an earlier run for a file that is there now serves nothing.
    try {
      rmSync(temporaryPathOf(path), { force: true });
    } catch {
      // Not in the way of anything: a later run tries again.
    }
    if (there === 'notAFile') {
      return {
        kind: 'differing',
        path: shown,
        local: null,
        serverSize,
        reason: 'something other than a file is there',
      };
    }
    if (sameFile(there, serverSize, original.modifiedMs)) return { kind: 'skipped', path: shown };
    return {
      kind: 'differing',
      path: shown,
      local: there,
      serverSize,
      reason: 'another file is there',
    };
  };

  /** Downloads to the temporary name and renames; no temporary file outlives it. */
  const transfer = async ({ original, path, shown }: Transfer): Promise<OriginalOutcome> => {
    const temporary = temporaryPathOf(path);
    let file: FileSink | null = null;
    try {
      const answer = await downloads.download(
        original.asset,
        (size) => {
          file = new FileSink(temporary, original.modifiedMs);
          receiving = { path: shown, size, file };
          return file;
        },
        signal,
      );
      if (answer.kind === 'status') return statusOutcome(answer, shown);
      const received = (file as FileSink | null)?.received ?? 0;
      if (received !== answer.size) {
        throw new DownloadFailure(
          'dropped',
          `The server sent ${received} of the ${answer.size} bytes of ${shown}`,
        );
      }
      // Something may have put a file there since it was looked at: it is never replaced.
      const there = localFileAt(path);
      if (there !== 'none' || !placeWithoutReplacing(temporary, path)) {
        const now = there !== 'none' ? there : localFileAt(path);
        return {
          kind: 'differing',
          path: shown,
          local: now === 'notAFile' || now === 'none' ? null : now,
          serverSize: answer.size,
          reason: 'a file came there while it was restored',
        };
      }
      bytesDone += answer.size;
      return { kind: 'restored', path: shown, size: answer.size };
    } catch (error) {
      if (error instanceof NoSizeError) return failed(shown, 'the server sent it without its size');
      if (error instanceof DownloadFailure || error instanceof StopError) throw error;
      return localFailure(error, shown);
    } finally {
      if (receiving?.file === file) receiving = null;
      // Renamed into place, or cut short: either way no temporary file stays.
      rmSync(temporary, { force: true });
    }
  };

  const record = (original: PlannedOriginal, outcome: OriginalOutcome | null) => {
    if (outcome === null) {
      collisions.push({ asset: original.asset, reason: 'another asset goes to the same file' });
    } else {
      entries.push({ original, outcome });
    }
    options.onFileDone?.();
  };

  const done = (async (): Promise<RestoreResult> => {
    const recorded = new Set<PlannedOriginal>();
    // Every download started, each settling once its temporary file is gone.
    const started: Promise<unknown>[] = [];
    let inFlight: { original: PlannedOriginal; outcome: Promise<OriginalOutcome> } | null = null;
    const settle = async () => {
      const last = inFlight;
      if (!last) return;
      inFlight = null;
      record(last.original, await last.outcome);
      recorded.add(last.original);
    };
    let stopCause: string | null = null;
    try {
      for (const original of planned) {
        if (signal.aborted) break;
        const step = await prepare(original);
        if (step !== null && 'shown' in step) {
          const outcome = transfer(step);
          started.push(outcome.catch(() => undefined));
          const previous = inFlight;
          inFlight = { original, outcome };
          if (previous) {
            record(previous.original, await previous.outcome);
            recorded.add(previous.original);
          }
        } else {
          await settle();
          record(original, step);
          recorded.add(original);
        }
      }
      await settle();
    } catch (error) {
      if (error instanceof DownloadFailure && error.kind === 'cancelled') {
        // Counted as left, with those after it.
      } else if (error instanceof StopError || error instanceof DownloadFailure) {
        stopCause = error.message;
      } else {
        throw error;
      }
    } finally {
      stop.abort();
      await Promise.all(started);
      options.signal.removeEventListener('abort', onCancel);
    }
    // A download that ended before the stop reached it is restored all the same.
    const last = inFlight as { original: PlannedOriginal; outcome: Promise<unknown> } | null;
    const lastOutcome = await last?.outcome.then(
      (outcome) => outcome as OriginalOutcome,
      () => null,
    );
    if (last && lastOutcome) {
      record(last.original, lastOutcome);
      recorded.add(last.original);
    }
    return {
      entries,
      refused: [...refused, ...collisions],
      left: planned.filter((original) => !recorded.has(original)),
      stopCause,
      cancelled: options.signal.aborted,
      bytes: bytesDone,
      elapsedMs: performance.now() - startedAt,
    };
  })();

  return {
    progress: () => {
      const file = receiving as Receiving | null;
      const received = file?.file.received ?? 0;
      return {
        filesDone: entries.length + collisions.length,
        filesTotal: planned.length,
        bytesReceived: bytesDone + received,
        currentFile: file?.path ?? null,
        currentSize: file?.size ?? null,
        currentReceived: received,
      };
    },
    done,
  };
}
