import type { AlbumQuery } from '../../platform/ports';
import { BackUpProgressEnum, BackUpState } from '../models/backup_state.model';
import { ServerInfo } from '../models/server_info.model';
import { BackupService } from '../services/backup.service';
import { CancelToken } from '../services/cancel_token';
import { removeBackedUpAssets } from '../services/remove_backed_up_assets';
import { ServerInfoService } from '../services/server_info.service';
import { unawaited } from '../services/unawaited';
import type { ClientContext } from '../state/client_context';
import { defineProvider } from '../state/container';
import { StateNotifier } from '../state/state_notifier';

/** The all-assets album of photos and videos, and no other. */
const allAssetsAlbum: AlbumQuery = { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true };

const ignore = (): void => {};

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Runs the backup and holds its state. The operations catch nothing: a failing step ends its
 * operation, and the state keeps what it had. Their promises are marked so that a failure no
 * one awaits cannot end the process; a caller that awaits one still sees the failure.
 */
export class BackupNotifier extends StateNotifier<BackUpState> {
  private readonly _backupService: BackupService;
  private readonly _serverInfoService: ServerInfoService;
  private _uploadLoop: Promise<void> = Promise.resolve();
  private readonly _serverInfoFetches = new Set<Promise<void>>();
  private _acceptedAssetTotal = 0;

  constructor(private readonly _context: ClientContext) {
    super(BackUpState.initial());
    this._backupService = new BackupService(_context);
    this._serverInfoService = new ServerInfoService(_context);
  }

  /** Settles once the uploads have been started, not when they end: see `uploadLoopDone`. */
  startBackupProcess(): Promise<void> {
    return unawaited(this._runBackup());
  }

  /** Counts the library and the server's holding, and refreshes the disk usage; uploads nothing. */
  getBackupInfo(): Promise<void> {
    return unawaited(this._refreshCounts());
  }

  cancelBackup(): void {
    this.state.cancelToken.cancel('Cancel Backup');
    this.setState(this.state.copyWith({ backupProgress: BackUpProgressEnum.idle }));
  }

  /**
   * How many assets the server accepted since this holder was made, over all runs. A screen
   * compares two readings to learn whether anything was stored in between.
   */
  get acceptedAssetTotal(): number {
    return this._acceptedAssetTotal;
  }

  /** Settles when the latest upload loop has ended; at once when none runs. */
  uploadLoopDone(): Promise<void> {
    return this._uploadLoop.then(ignore, ignore);
  }

  /** Settles when no server-info fetch is in flight any more, those started meanwhile included. */
  async serverInfoSettled(): Promise<void> {
    while (this._serverInfoFetches.size > 0) {
      await Promise.allSettled([...this._serverInfoFetches]);
    }
  }

  /** Started and left to run; the last fetch to complete wins. */
  _updateServerInfo(afterNextTurn = false): Promise<void> {
    const fetch = (async () => {
      if (afterNextTurn) await nextTurn();
      const info = await this._serverInfoService.getServerInfo();
      this.setState(this.state.copyWith({ serverInfo: new ServerInfo(info.toMap()) }));
    })();
    this._serverInfoFetches.add(fetch);
    unawaited(fetch.finally(() => this._serverInfoFetches.delete(fetch)));
    return unawaited(fetch);
  }

  /** The upload's progress callback: the share of the current body sent, not rounded. */
  readonly _onUploadProgress = (sent: number, total: number): void => {
    this.setState(this.state.copyWith({ progressInPercentage: (sent / total) * 100 }));
  };

  /** The upload's callback for each asset that the server accepted. */
  readonly _onAssetUploaded = (): void => {
    this._acceptedAssetTotal += 1;
    this.setState(
      this.state.copyWith({
        backingUpAssetCount: this.state.backingUpAssetCount - 1,
        assetOnDatabase: this.state.assetOnDatabase + 1,
      }),
    );
    if (this.state.backingUpAssetCount === 0) {
      this.setState(
        this.state.copyWith({ backupProgress: BackUpProgressEnum.done, progressInPercentage: 0 }),
      );
    }
    // The next upload goes out first; the refresh waits the turn in which it is sent.
    unawaited(this._updateServerInfo(true));
  };

  private async _runBackup(): Promise<void> {
    const library = this._context.platform.photoLibrary;
    unawaited(this._updateServerInfo());
    this.setState(this.state.copyWith({ backupProgress: BackUpProgressEnum.inProgress }));

    // Access to a selection only is refused too: a backup of part of the library is not one.
    if ((await library.requestAccess()) !== 'authorized') {
      unawaited(library.openSettings());
      return;
    }
    await library.clearFileCache();

    const [album] = await library.getAlbums(allAssetsAlbum);
    if (!album) {
      this._context.log('No Asset On Device - Abort Backup Process');
      return;
    }
    const total = album.assetCount;
    const assets = await library.getAssets(album, 0, total);
    const serverIds = await this._backupService.getDeviceBackupAsset();
    this.setState(
      this.state.copyWith({ totalAssetCount: total, assetOnDatabase: serverIds.length }),
    );

    const remaining = removeBackedUpAssets(assets, serverIds);
    if (remaining.length === 0) {
      this.setState(this.state.copyWith({ backupProgress: BackUpProgressEnum.idle }));
    }
    this.setState(this.state.copyWith({ backingUpAssetCount: remaining.length }));
    this.setState(this.state.copyWith({ cancelToken: new CancelToken() }));

    this._uploadLoop = unawaited(
      this._backupService.backupAsset(
        remaining,
        this.state.cancelToken,
        this._onAssetUploaded,
        this._onUploadProgress,
      ),
    );
  }

  private async _refreshCounts(): Promise<void> {
    unawaited(this._updateServerInfo());
    const [album] = await this._context.platform.photoLibrary.getAlbums(allAssetsAlbum);
    if (!album) {
      this._context.log('No Asset On Device');
      return;
    }
    const serverIds = await this._backupService.getDeviceBackupAsset();
    this.setState(
      this.state.copyWith({ totalAssetCount: album.assetCount, assetOnDatabase: serverIds.length }),
    );
  }
}

export const backupProvider = defineProvider(
  'backupProvider',
  (container) => new BackupNotifier(container.context),
);
