import { CancelToken } from '../../utils/cancel_token';
import type { BackupRunEnding } from './backup_run_ending.model';
import {
  defineLocalRecord,
  type FieldsOf,
  identityField,
  intField,
  realField,
  recordField,
} from './record';
import { hashNumber, hashText } from './record_support';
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

const backUpStateTable = {
  backupProgress: identityField<BackUpProgressEnum>({
    hash: (phase) => hashText(phase.name),
    format: String,
  }),
  totalAssetCount: intField,
  /** Ids the server held when last asked, plus one for each asset accepted since. */
  assetOnDatabase: intField,
  /** Assets of the current run not yet accepted by the server. */
  backingUpAssetCount: intField,
  /** Progress of the current file in percent, not rounded. */
  progressInPercentage: realField,
  /** Two runs never share a token, so it compares by identity. */
  cancelToken: identityField<CancelToken>({ hash: (token) => token.hashCode(), format: String }),
  serverInfo: recordField(ServerInfo.fromMap),
  /** Left out of the text form; the hash takes only the files done and the bytes sent. */
  runProgress: {
    equal: sameRunProgress,
    hash: (run: BackupRunProgress) => hashNumber(run.filesDone) ^ hashNumber(run.bytesSent),
  },
  /**
   * How the last run ended; null before the first one ends and while one runs. A new run drops
   * it by giving null. Left out of the text form and the hash.
   */
  lastRunEnding: identityField<BackupRunEnding | null>({ clearedByNull: true }),
};

export type BackUpStateFields = FieldsOf<typeof backUpStateTable>;

/** The one backup state of the client. */
export class BackUpState extends defineLocalRecord('BackUpState', backUpStateTable) {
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
}
