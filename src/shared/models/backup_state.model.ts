import { CancelToken } from '../services/cancel_token';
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

  constructor(fields: BackUpStateFields) {
    this.backupProgress = fields.backupProgress;
    this.totalAssetCount = fields.totalAssetCount;
    this.assetOnDatabase = fields.assetOnDatabase;
    this.backingUpAssetCount = fields.backingUpAssetCount;
    this.progressInPercentage = fields.progressInPercentage;
    this.cancelToken = fields.cancelToken;
    this.serverInfo = fields.serverInfo;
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
    });
  }

  /** A field given as null or undefined keeps its value. */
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
      other.serverInfo.equals(this.serverInfo)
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
