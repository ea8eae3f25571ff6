import { BackUpProgressEnum, type BackUpState } from '../models/backup_state.model';
import type { ServerInfo } from '../models/server_info.model';

/** Whole percent, a half rounded up; a progress that is not a number shows as 0. */
export function wholePercent(percentage: number): number {
  if (!Number.isFinite(percentage)) return 0;
  // Math.round goes up on a half and, unlike floor(x + 0.5), is exact just below one.
  return Math.round(percentage) + 0;
}

export function progressLine(backingUpAssetCount: number, progressInPercentage: number): string {
  return `Asset that were being backup: ${backingUpAssetCount} [${wholePercent(progressInPercentage)}%]`;
}

/** The share of the bar to fill; a server percentage outside 0 to 100 is held to the bar's ends. */
export function storageBarFraction(diskUsagePercentage: number): number {
  const fraction = diskUsagePercentage / 100;
  if (Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export function storageLine(serverInfo: Pick<ServerInfo, 'diskUse' | 'diskSize'>): string {
  return `${serverInfo.diskUse} of ${serverInfo.diskSize} used`;
}

export type BackupButtonState =
  | { readonly action: 'cancel'; readonly label: 'Cancel'; readonly enabled: true }
  | { readonly action: 'start'; readonly label: 'Start Backup'; readonly enabled: boolean };

type ButtonInputs = Pick<BackUpState, 'backupProgress' | 'totalAssetCount' | 'assetOnDatabase'>;

/** Cancel while a run is on; otherwise Start, which only the counts differing enables. */
export function backupButtonState(state: ButtonInputs): BackupButtonState {
  if (state.backupProgress === BackUpProgressEnum.inProgress) {
    return { action: 'cancel', label: 'Cancel', enabled: true };
  }
  return {
    action: 'start',
    label: 'Start Backup',
    enabled: state.totalAssetCount !== state.assetOnDatabase,
  };
}

/** The counts are refreshed on first showing, but never under a running backup. */
export function refreshesOnFirstShowing(backupProgress: BackUpProgressEnum): boolean {
  return backupProgress !== BackUpProgressEnum.inProgress;
}

export interface AutoBackupTexts {
  readonly title: string;
  readonly description: string | null;
  readonly buttonLabel: string;
}

export function autoBackupTexts(isAutoBackup: boolean): AutoBackupTexts {
  return {
    title: `Back up is ${isAutoBackup ? 'on' : 'off'}`,
    description: isAutoBackup
      ? null
      : 'Turn on backup to automatically upload new assets to the server.',
    buttonLabel: `Turn ${isAutoBackup ? 'off' : 'on'} Backup`,
  };
}
