import { CancelToken } from '../../utils/cancel_token';
import type { BackupRunEnding } from './backup_run_ending.model';
import { formatReal, hashNumber, hashText, xorHashes } from './record_support';
import { ServerInfo } from './server_info.model';

/** Phase of a backup run. */
export class BackUpProgressEnum {
  static readonly idle = new BackUpProgressEnum('idle');
  static readonly inProgress = new BackUpProgressEnum('inProgress');
  static readonly done = new BackUpProgressEnum('done');

  static readonly values: readonly BackUpProgressEnum[] = [
    BackUpProgressEnum.idle,
    BackUpProgressEnum.inProgress,
    BackUpProgressEnum.done,
  ];

  private constructor(readonly name: 'idle' | 'inProgress' | 'done') {}

  toString(): string {
    return `BackUpProgressEnum.${this.name}`;
  }
}

/** Where the whole run stands, beside the current file's percentage. */
export interface BackupRunProgress {
  /** Assets of the run dealt with: stored or skipped. */
  readonly filesDone: number;
  readonly filesTotal: number;
  /** Bytes sent in this run, the current file's included. */
  readonly bytesSent: number;
  /** The asset being sent, as the user knows it ("photo IMG_0042.jpg"); null between files. */
  readonly currentFile: string | null;
}

export const noRunProgress: BackupRunProgress = Object.freeze({
  filesDone: 0,
  filesTotal: 0,
  bytesSent: 0,
  currentFile: null,
});

function sameRunProgress(a: BackupRunProgress, b: BackupRunProgress): boolean {
  return (
    a.filesDone === b.filesDone &&
    a.filesTotal === b.filesTotal &&
    a.bytesSent === b.bytesSent &&
    a.currentFile === b.currentFile
  );
}

export interface BackUpStateFields {
  readonly backupProgress: BackUpProgressEnum;
  readonly totalAssetCount: number;
  /** Ids the server held when last asked, plus one for each asset accepted since. */
  readonly assetOnDatabase: number;
  /** Assets of the current run not yet accepted by the server. */
  readonly backingUpAssetCount: number;
  /** Progress of the current file in percent, not rounded. */
  readonly progressInPercentage: number;
  readonly cancelToken: CancelToken;
  readonly serverInfo: ServerInfo;
  readonly runProgress: BackupRunProgress;
  /** How the last run ended; null before the first one ends and while one runs. */
  readonly lastRunEnding: BackupRunEnding | null;
}

/** The one backup state of the client. */
export class BackUpState implements BackUpStateFields {
  readonly backupProgress: BackUpProgressEnum;
  readonly totalAssetCount: number;
  readonly assetOnDatabase: number;
  readonly backingUpAssetCount: number;
  readonly progressInPercentage: number;
  readonly cancelToken: CancelToken;
  readonly serverInfo: ServerInfo;
  readonly runProgress: BackupRunProgress;
  readonly lastRunEnding: BackupRunEnding | null;

  constructor(fields: BackUpStateFields) {
    this.backupProgress = fields.backupProgress;
    this.totalAssetCount = fields.totalAssetCount;
    this.assetOnDatabase = fields.assetOnDatabase;
    this.backingUpAssetCount = fields.backingUpAssetCount;
    this.progressInPercentage = fields.progressInPercentage;
    this.cancelToken = fields.cancelToken;
    this.serverInfo = fields.serverInfo;
    this.runProgress = fields.runProgress;
    this.lastRunEnding = fields.lastRunEnding;
  }

  static initial(): BackUpState {
    return new BackUpState({
      backupProgress: BackUpProgressEnum.idle,
      totalAssetCount: 0,
      assetOnDatabase: 0,
      backingUpAssetCount: 0,
      progressInPercentage: 0,
      cancelToken: new CancelToken(),
      serverInfo: new ServerInfo({
        diskSize: '0',
        diskUse: '0',
        diskAvailable: '0',
        diskSizeRaw: 0,
        diskUseRaw: 0,
        diskAvailableRaw: 0,
        diskUsagePercentage: 0,
      }),
      runProgress: noRunProgress,
      lastRunEnding: null,
    });
  }

  /**
   * A field given as null or undefined keeps its value; but `lastRunEnding` given as null is
   * cleared, since a new run must drop the last one's ending.
   */
  copyWith(
    changes: { readonly [K in keyof BackUpStateFields]?: BackUpStateFields[K] | null } = {},
  ): BackUpState {
    return new BackUpState({
      backupProgress: changes.backupProgress ?? this.backupProgress,
      totalAssetCount: changes.totalAssetCount ?? this.totalAssetCount,
      assetOnDatabase: changes.assetOnDatabase ?? this.assetOnDatabase,
      backingUpAssetCount: changes.backingUpAssetCount ?? this.backingUpAssetCount,
      progressInPercentage: changes.progressInPercentage ?? this.progressInPercentage,
      cancelToken: changes.cancelToken ?? this.cancelToken,
      serverInfo: changes.serverInfo ?? this.serverInfo,
      runProgress: changes.runProgress ?? this.runProgress,
      lastRunEnding:
        changes.lastRunEnding === undefined ? this.lastRunEnding : changes.lastRunEnding,
    });
  }

  /** The token compares by identity: two runs never share one. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof BackUpState &&
      other.backupProgress === this.backupProgress &&
      other.totalAssetCount === this.totalAssetCount &&
      other.assetOnDatabase === this.assetOnDatabase &&
      other.backingUpAssetCount === this.backingUpAssetCount &&
      other.progressInPercentage === this.progressInPercentage &&
      other.cancelToken === this.cancelToken &&
      other.serverInfo.equals(this.serverInfo) &&
      sameRunProgress(other.runProgress, this.runProgress) &&
      other.lastRunEnding === this.lastRunEnding
    );
  }

  hashCode(): number {
    return xorHashes(
      hashText(this.backupProgress.name),
      hashNumber(this.totalAssetCount),
      hashNumber(this.assetOnDatabase),
      hashNumber(this.backingUpAssetCount),
      hashNumber(this.progressInPercentage),
      this.cancelToken.hashCode(),
      this.serverInfo.hashCode(),
      hashNumber(this.runProgress.filesDone),
      hashNumber(this.runProgress.bytesSent),
    );
  }

  toString(): string {
    return (
      `BackUpState(backupProgress: ${this.backupProgress.toString()}, ` +
      `totalAssetCount: ${this.totalAssetCount}, assetOnDatabase: ${this.assetOnDatabase}, ` +
      `backingUpAssetCount: ${this.backingUpAssetCount}, ` +
      `progressInPercentage: ${formatReal(this.progressInPercentage)}, ` +
      `cancelToken: ${this.cancelToken.toString()}, serverInfo: ${this.serverInfo.toString()})`
    );
  }
}
