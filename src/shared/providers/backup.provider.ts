import type { AlbumQuery, LibraryAsset } from '../../platform/ports';
import type { RunEnding } from '../auto_backup/auto_backup_ports';
import {
  type BackupRunEnding,
  type BackupStopCause,
  runEndingOutcome,
  runEndingText,
  type SkippedAsset,
} from '../models/backup_run_ending.model';
import { BackUpProgressEnum, BackUpState, noRunProgress } from '../models/backup_state.model';
import { ServerInfo } from '../models/server_info.model';
import { BackupService } from '../services/backup.service';
import { BackupStopError } from '../services/backup_failure';
import { type BackupSession, sessionOf } from '../services/backup_session';
import { CancelToken } from '../../utils/cancel_token';
import { removeBackedUpAssets } from '../services/remove_backed_up_assets';
import { ServerInfoService } from '../services/server_info.service';
import { SpacedRefresh } from '../services/spaced_refresh';
import { unawaited } from '../services/unawaited';
import type { ClientContext } from '../state/client_context';
import { defineProvider } from '../state/container';
import { StateNotifier } from '../state/state_notifier';

/** The all-assets album of photos and videos, and no other. */
const allAssetsAlbum: AlbumQuery = { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true };

const ignore = (): void => {};

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// The disk usage after uploads is fresh enough once a second; a fetch after each file cost more
// than the upload of a small photo.
const serverInfoSpacingMs = 1000;

/** One run, from the press of Start Backup to its ending. */
interface Run {
  readonly token: CancelToken;
  readonly session: BackupSession;
  readonly startedAtMs: number;
  total: number;
  stored: number;
  storedBytes: number;
  readonly skipped: SkippedAsset[];
  /** Bytes of the bodies sent before the current one. */
  sentBefore: number;
  currentSent: number;
  /** The asset on its way, until the server's answer about it is in. */
  sending: { readonly id: string; readonly size: number } | null;
  /** See `BackupRunEnding.unconfirmed`. */
  unconfirmed?: string;
}

/** How the run's own steps ended, before the counts are added. */
type RunEnd =
  | { readonly kind: 'completed' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'stopped'; readonly cause: BackupStopCause };

/** How a run's own calls go out: with its sign-in, and cancelled with it. */
interface RunCalls {
  readonly session: BackupSession;
  readonly signal: AbortSignal;
}

const callsOf = (run: Run): RunCalls => ({ session: run.session, signal: run.token.signal });

/** The asset of a stop whose answer may have been lost after the server stored it. */
function answerLostFor(cause: BackupStopCause): string | undefined {
  if (!('asset' in cause) || cause.asset === null) return undefined;
  // A refusal of every asset (a sign-in, say) stored nothing.
  if (cause.kind === 'refused' && cause.status < 500) return undefined;
  return cause.asset;
}

function causeOf(error: unknown): BackupStopCause {
  if (error instanceof BackupStopError) return error.stopCause;
  return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
}

/**
 * Runs the backup and holds its state. A run always ends: whatever stops it, the state leaves
 * `inProgress` and keeps how it ended (`lastRunEnding`). A run keeps the token it made at its
 * start, so a cancel at any moment stops it, and the sign-in it started with.
 */
export class BackupNotifier extends StateNotifier<BackUpState> {
  private readonly _backupService: BackupService;
  private readonly _serverInfoService: ServerInfoService;
  private _uploadLoop: Promise<void> = Promise.resolve();
  private readonly _serverInfoFetches = new Set<Promise<void>>();
  private readonly _serverInfoAfterUploads = new SpacedRefresh<RunCalls | undefined>(
    (calls) => void this._updateServerInfo(true, calls),
    serverInfoSpacingMs,
  );
  private _acceptedAssetTotal = 0;
  private _run: Run | null = null;
  private _lastEnding: BackupRunEnding | null = null;
  /** The count refreshes and disk fetches of the signed-in user; sign-out aborts them. */
  private _signedIn = new AbortController();
  /** Counts a refresh found are stale once a run has started after it (or a sign-out). */
  private _countsEpoch = 0;
  /** See `stopForGood`. */
  private _stoppedForGood = false;

  constructor(
    private readonly _context: ClientContext,
    private readonly _now: () => number = Date.now,
  ) {
    super(BackUpState.initial());
    this._backupService = new BackupService(_context);
    this._serverInfoService = new ServerInfoService(_context);
  }

  /**
   * Starts a run and settles once its uploads have begun, or once it has ended if it ends
   * before (see `uploadLoopDone`). It never fails: the run's ending tells what went wrong.
   * While a run is on, a second start does nothing.
   */
  startBackupProcess(): Promise<void> {
    if (this._run || this._stoppedForGood) return Promise.resolve();
    const run: Run = {
      token: new CancelToken(),
      session: sessionOf(this._context.box),
      startedAtMs: this._now(),
      total: 0,
      stored: 0,
      storedBytes: 0,
      skipped: [],
      sentBefore: 0,
      currentSent: 0,
      sending: null,
    };
    this._run = run;
    this._countsEpoch += 1;
    let markStarted!: () => void;
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    this._uploadLoop = this._runBackup(run, markStarted).then(
      (end) => this._finish(run, end),
      (error: unknown) => this._finish(run, { kind: 'stopped', cause: causeOf(error) }),
    );
    void this._uploadLoop.finally(markStarted);
    return started;
  }

  /** Counts the library and the server's holding, and refreshes the disk usage; uploads nothing. */
  getBackupInfo(): Promise<void> {
    if (this._stoppedForGood) return Promise.resolve();
    return unawaited(this._refreshCounts());
  }

  /** Stops the run at once, whatever step it is at; the run ends as cancelled. */
  cancelBackup(): void {
    const run = this._run;
    this.state.cancelToken.cancel('Cancel Backup');
    if (run) {
      run.token.cancel('Cancel Backup');
      this._finish(run, { kind: 'cancelled' });
      return;
    }
    this.setState(this.state.copyWith({ backupProgress: BackUpProgressEnum.idle }));
  }

  /**
   * Lets the file on its way finish, then stops the run, which ends paused for `reason` (no
   * Wi-Fi, say): not a failure. A run that has not begun to send stops at once. Nothing happens
   * without a run.
   */
  stopAfterCurrentFile(reason: string): void {
    const run = this._run;
    if (!run) return;
    const stop = () => {
      run.token.cancel(reason);
      this._finish(run, { kind: 'stopped', cause: { kind: 'paused', reason } });
    };
    if (this.state.runProgress.currentFile === null) {
      stop();
      return;
    }
    // The upload loop looks at the token before each file: cancelled once the current one is
    // done (stored or skipped), it sends no other.
    const doneBefore = run.stored + run.skipped.length;
    const stopWatching = this.subscribe(() => {
      if (this._run !== run) {
        stopWatching();
      } else if (run.stored + run.skipped.length > doneBefore) {
        stopWatching();
        stop();
      }
    });
  }

  /**
   * At sign-out: stops the run, and forgets the counts and the last ending shown, which were
   * the signed-out user's. How that run ended stays readable through `lastEnding`.
   */
  signOut(): void {
    this.cancelBackup();
    this._signedIn.abort('Sign out');
    this._signedIn = new AbortController();
    this._countsEpoch += 1;
    this.setState(BackUpState.initial());
  }

  /**
   * When the app here lets another tab have it: the run stops, the counts and disk fetches
   * under way send nothing more, and no run or count starts any more. The state stays.
   */
  stopForGood(): void {
    this._stoppedForGood = true;
    this.cancelBackup();
    // Not replaced: every later fetch of the signed-in user is aborted before it goes out.
    this._signedIn.abort('Stopped for good');
    this._countsEpoch += 1;
  }

  /** A run is on: from its start to its ending. */
  get isRunning(): boolean {
    return this._run !== null;
  }

  /** How the last run ended, as the auto-backup sorts it; null while none has ended. */
  lastEnding(): RunEnding | null {
    const ending = this._lastEnding;
    return ending && { kind: runEndingOutcome(ending), summary: runEndingText(ending) };
  }

  /**
   * How many assets the server accepted since this holder was made, over all runs. A screen
   * compares two readings to learn whether anything was stored in between.
   */
  get acceptedAssetTotal(): number {
    return this._acceptedAssetTotal;
  }

  /** Settles when the latest run has ended; at once when none runs. */
  uploadLoopDone(): Promise<void> {
    return this._uploadLoop.then(ignore, ignore);
  }

  /** Settles when no server-info fetch is in flight any more, those started meanwhile included. */
  async serverInfoSettled(): Promise<void> {
    this._serverInfoAfterUploads.flush();
    while (this._serverInfoFetches.size > 0) {
      await Promise.allSettled([...this._serverInfoFetches]);
    }
  }

  /** Started and left to run; the last fetch to complete wins. */
  _updateServerInfo(afterNextTurn = false, calls?: RunCalls): Promise<void> {
    const { signal } = calls ?? this._signedIn;
    const fetch = (async () => {
      if (afterNextTurn) await nextTurn();
      const info = await this._serverInfoService.getServerInfo({
        session: calls?.session,
        signal,
      });
      // A fetch that outlived its run's cancel or a sign-out may be the last user's server.
      if (signal.aborted) return;
      this.setState(this.state.copyWith({ serverInfo: new ServerInfo(info.toMap()) }));
    })();
    this._serverInfoFetches.add(fetch);
    unawaited(fetch.finally(() => this._serverInfoFetches.delete(fetch)));
    return unawaited(fetch);
  }

  /** The upload's progress callback: the share of the current body sent, not rounded. */
  readonly _onUploadProgress = (sent: number, total: number): void => {
    const run = this._run;
    if (run) run.currentSent = sent;
    this.setState(
      this.state.copyWith({
        progressInPercentage: (sent / total) * 100,
        runProgress: run
          ? { ...this.state.runProgress, bytesSent: run.sentBefore + sent }
          : undefined,
      }),
    );
  };

  /** The upload's callback for each asset that the server holds now. */
  readonly _onAssetUploaded = (calls?: RunCalls): void => {
    this._acceptedAssetTotal += 1;
    this.setState(
      this.state.copyWith({
        backingUpAssetCount: this.state.backingUpAssetCount - 1,
        assetOnDatabase: this.state.assetOnDatabase + 1,
        runProgress: { ...this.state.runProgress, filesDone: this.state.runProgress.filesDone + 1 },
      }),
    );
    // The next upload goes out first; the refresh waits the turn in which it is sent.
    this._serverInfoAfterUploads.ask(calls);
  };

  private async _runBackup(run: Run, markStarted: () => void): Promise<RunEnd> {
    // The run's disk fetch waits until its uploads have begun, or until it ends before any: at
    // the start it held up the id list's answer and so the first upload.
    let serverInfoAsked = false;
    const askServerInfo = () => {
      if (serverInfoAsked) return;
      serverInfoAsked = true;
      unawaited(this._updateServerInfo(true, callsOf(run)));
    };
    try {
      return await this._runUploads(run, markStarted, askServerInfo);
    } finally {
      askServerInfo();
    }
  }

  private async _runUploads(
    run: Run,
    markStarted: () => void,
    uploadsBegun: () => void,
  ): Promise<RunEnd> {
    const library = this._context.platform.photoLibrary;
    const cancelled = { kind: 'cancelled' } as const;
    this.setState(
      this.state.copyWith({
        backupProgress: BackUpProgressEnum.inProgress,
        cancelToken: run.token,
        runProgress: noRunProgress,
        lastRunEnding: null,
      }),
    );

    // Access to a selection only is refused too: a backup of part of the library is not one.
    const access = await library.requestAccess();
    if (run.token.isCancelled) return cancelled;
    if (access !== 'authorized') {
      unawaited(library.openSettings());
      return {
        kind: 'stopped',
        cause: { kind: 'libraryAccessRefused', pickedFolder: library.chooseAgain !== undefined },
      };
    }
    // Asked for while the library is read: neither has to wait for the other.
    const serverIdsAsked = this._backupService.getDeviceBackupAsset(run.session, run.token.signal);
    // A run that ends before it needs the list leaves its failure unread.
    serverIdsAsked.catch(ignore);
    await library.clearFileCache();
    if (run.token.isCancelled) return cancelled;

    const [album] = await library.getAlbums(allAssetsAlbum);
    if (run.token.isCancelled) return cancelled;
    if (!album) {
      this._context.log('No Asset On Device - Abort Backup Process');
      return { kind: 'stopped', cause: { kind: 'noAlbum' } };
    }
    const assets = await library.getAssets(album, 0, album.assetCount);
    if (run.token.isCancelled) return cancelled;
    const serverIds = await serverIdsAsked;
    if (run.token.isCancelled) return cancelled;

    // Counted from sets: the server may hold ids of files long gone from the device.
    const remaining = removeBackedUpAssets(assets, serverIds);
    run.total = remaining.length;
    this.setState(
      this.state.copyWith({
        totalAssetCount: assets.length,
        assetOnDatabase: assets.length - remaining.length,
        backingUpAssetCount: remaining.length,
        runProgress: { ...noRunProgress, filesTotal: remaining.length },
      }),
    );
    if (remaining.length === 0) return { kind: 'completed' };

    const loop = this._backupService.backupAsset(
      remaining,
      run.token,
      (bytes) => {
        if (this._run !== run) return;
        run.sending = null;
        run.stored += 1;
        run.storedBytes += bytes;
        this._onAssetUploaded(callsOf(run));
      },
      (sent, total) => {
        if (this._run === run) this._onUploadProgress(sent, total);
      },
      {
        session: run.session,
        now: this._now,
        onAssetStart: (asset, label, size) => {
          if (this._run !== run) return;
          run.sending = { id: asset.id, size };
          run.sentBefore += run.currentSent;
          run.currentSent = 0;
          this.setState(
            this.state.copyWith({ runProgress: { ...this.state.runProgress, currentFile: label } }),
          );
        },
        onSkipped: (skipped) => {
          if (this._run !== run) return;
          if (run.sending?.id === skipped.id) run.sending = null;
          run.skipped.push(skipped);
          const progress = this.state.runProgress;
          this.setState(
            this.state.copyWith({
              runProgress: { ...progress, filesDone: progress.filesDone + 1 },
            }),
          );
        },
      },
    );
    uploadsBegun();
    markStarted();
    const end = await loop;
    if (end.kind !== 'cancelled') await this._countFromServer(run, remaining, end);
    return end;
  }

  /**
   * What a run stored is what the server lists at its end: an answer lost on the way (a
   * gateway's 504 for a file the server had stored) must not leave that file counted as left.
   * A file the run skipped stays skipped. When the list cannot be read, the run's own counts
   * stand, and a file whose answer was lost is named as not known.
   */
  private async _countFromServer(
    run: Run,
    assets: readonly LibraryAsset[],
    end: RunEnd,
  ): Promise<void> {
    let ids: string[];
    try {
      ids = await this._backupService.getDeviceBackupAsset(run.session, run.token.signal);
    } catch {
      if (end.kind === 'stopped') run.unconfirmed = answerLostFor(end.cause);
      return;
    }
    if (this._run !== run) return;
    const held = new Set(ids);
    const skipped = new Set(run.skipped.map((each) => each.id));
    const isStored = (id: string) => held.has(id) && !skipped.has(id);
    let stored = 0;
    for (const asset of assets) if (isStored(asset.id)) stored += 1;
    if (run.sending && isStored(run.sending.id)) run.storedBytes += run.sending.size;
    const gained = stored - run.stored;
    run.stored = stored;
    if (gained === 0) return;
    this._acceptedAssetTotal += Math.max(0, gained);
    const { runProgress } = this.state;
    this.setState(
      this.state.copyWith({
        assetOnDatabase: this.state.assetOnDatabase + gained,
        backingUpAssetCount: this.state.backingUpAssetCount - gained,
        runProgress: { ...runProgress, filesDone: runProgress.filesDone + gained },
      }),
    );
  }

  /** Ends the run once, in one replacement of the state; a later word from it is ignored. */
  private _finish(run: Run, end: RunEnd): void {
    if (this._run !== run) return;
    this._run = null;
    const ending: BackupRunEnding = {
      kind: end.kind === 'stopped' ? 'stoppedEarly' : end.kind,
      cause: end.kind === 'stopped' ? end.cause : null,
      stored: run.stored,
      skipped: [...run.skipped],
      left: run.total - run.stored,
      bytes: run.storedBytes,
      startedAtMs: run.startedAtMs,
      endedAtMs: this._now(),
      ...(run.unconfirmed === undefined ? {} : { unconfirmed: run.unconfirmed }),
    };
    this._lastEnding = ending;
    const allStored = end.kind === 'completed' && run.total > 0 && ending.left === 0;
    this.setState(
      this.state.copyWith({
        backupProgress: allStored ? BackUpProgressEnum.done : BackUpProgressEnum.idle,
        progressInPercentage: allStored ? 0 : undefined,
        runProgress: { ...this.state.runProgress, currentFile: null },
        lastRunEnding: ending,
      }),
    );
  }

  private async _refreshCounts(): Promise<void> {
    const epoch = this._countsEpoch;
    const { signal } = this._signedIn;
    const session = sessionOf(this._context.box);
    // A run or a sign-out since the start makes these counts stale, or another user's.
    const stale = () => epoch !== this._countsEpoch || this._run !== null;
    unawaited(this._updateServerInfo());
    const library = this._context.platform.photoLibrary;
    const [album] = await library.getAlbums(allAssetsAlbum);
    if (stale()) return;
    if (!album) {
      this._context.log('No Asset On Device');
      return;
    }
    const assets = await library.getAssets(album, 0, album.assetCount);
    if (stale()) return;
    let serverIds: string[];
    try {
      serverIds = await this._backupService.getDeviceBackupAsset(session, signal);
    } catch (error) {
      if (signal.aborted) return;
      throw error;
    }
    if (stale()) return;
    const remaining = removeBackedUpAssets(assets, serverIds);
    this.setState(
      this.state.copyWith({
        totalAssetCount: assets.length,
        assetOnDatabase: assets.length - remaining.length,
      }),
    );
  }
}

export const backupProvider = defineProvider(
  'backupProvider',
  (container) => new BackupNotifier(container.context),
);
