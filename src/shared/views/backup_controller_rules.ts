import { formatBytes } from '../../utils/byte_size_text';
import {
  type BackupRunEnding,
  skipReasonText,
  stopCauseText,
} from '../models/backup_run_ending.model';
import {
  BackUpProgressEnum,
  type BackupRunProgress,
  type BackUpState,
} from '../models/backup_state.model';
import type { ServerInfo } from '../models/server_info.model';
import type { PickedFolderStatus } from '../../platform/ports';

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

/**
 * Cancel while a run is on; otherwise Start, enabled whenever an asset is left to upload. The
 * counts come from sets (the device's assets, those of them the server holds), so the
 * difference is what is left.
 */
export function backupButtonState(state: ButtonInputs): BackupButtonState {
  if (state.backupProgress === BackUpProgressEnum.inProgress) {
    return { action: 'cancel', label: 'Cancel', enabled: true };
  }
  return {
    action: 'start',
    label: 'Start Backup',
    enabled: state.totalAssetCount > state.assetOnDatabase,
  };
}

/** The whole run beside the current file's line: "3 of 10 files, 4.2 MB sent". */
export function runProgressLine(progress: BackupRunProgress): string {
  return `${progress.filesDone} of ${progress.filesTotal} files, ${formatBytes(progress.bytesSent)} sent`;
}

export function currentFileLine(progress: BackupRunProgress): string | null {
  return progress.currentFile ? `Sending ${progress.currentFile}` : null;
}

export interface RunEndingTexts {
  /** "stopped" and "incomplete" are shown as problems; the others as plain news. */
  readonly tone: 'done' | 'cancelled' | 'incomplete' | 'stopped';
  readonly title: string;
  /** The cause in plain words, when the run stopped early. */
  readonly cause: string | null;
  readonly counts: string;
  /** Skipped files with their reasons, the first few of them. */
  readonly skipped: readonly string[];
  /** "and 12 more" when the list was cut. */
  readonly moreSkipped: string | null;
}

const skippedShown = 5;

function files(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

/** What the screen says of the last run, so the user knows whether it finished and why not. */
export function runEndingTexts(ending: BackupRunEnding): RunEndingTexts {
  const parts = [`${files(ending.stored)} stored (${formatBytes(ending.bytes)})`];
  if (ending.skipped.length > 0) parts.push(`${ending.skipped.length} skipped`);
  if (ending.left > 0) parts.push(`${ending.left} left`);
  const skipped = ending.skipped
    .slice(0, skippedShown)
    .map((skip) => `${skip.asset}: ${skipReasonText(skip.reason)}`);
  const more = ending.skipped.length - skipped.length;
  const base = {
    counts: parts.join(', '),
    skipped,
    moreSkipped: more > 0 ? `and ${more} more` : null,
  };
  switch (ending.kind) {
    case 'stoppedEarly':
      // Paused on purpose, the run goes on by itself later: news, not a problem.
      if (ending.cause?.kind === 'paused') {
        const cause = stopCauseText(ending.cause);
        return { ...base, tone: 'cancelled', title: 'Automatic backup paused', cause };
      }
      return {
        ...base,
        tone: 'stopped',
        title: 'The backup stopped early',
        cause: ending.cause ? stopCauseText(ending.cause) : null,
      };
    case 'cancelled':
      return { ...base, tone: 'cancelled', title: 'The backup was cancelled', cause: null };
    case 'completed':
      return ending.left > 0
        ? { ...base, tone: 'incomplete', title: 'Some files were not backed up', cause: null }
        : { ...base, tone: 'done', title: 'Backup complete', cause: null };
  }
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

export interface PickedFolderTexts {
  readonly line: string;
  /** The press that lets the browser read a kept folder again, when it asks for one. */
  readonly allowAgainLabel: string | null;
}

const pickedEachVisit =
  ' This browser forgets the folder when the page closes: choose it at each visit.';

/** What the backup screen says of the folder the photos come from, in a browser. */
export function pickedFolderTexts({
  folder,
  keptAcrossVisits,
}: PickedFolderStatus): PickedFolderTexts {
  const each = keptAcrossVisits ? '' : pickedEachVisit;
  // A folder input of an empty folder gives no name.
  const name = folder.state === 'none' || folder.name === '' ? null : folder.name;
  const named = name === null ? 'the folder' : `the folder ${name}`;
  switch (folder.state) {
    case 'none':
      return {
        line: `Photos and videos come from a folder on this computer.${each}`,
        allowAgainLabel: null,
      };
    case 'ready':
      return {
        line: `Photos and videos come from ${named} on this computer.${each}`,
        allowAgainLabel: null,
      };
    case 'askAgain':
      return {
        line: `The browser asks again before Tavrik may read ${named}.`,
        allowAgainLabel: `Allow access to ${name ?? 'the folder'} again`,
      };
    case 'unreadable':
      return {
        line: `${name === null ? 'The folder' : `The folder ${name}`} can no longer be read: it was moved or deleted. Choose the folder again.`,
        allowAgainLabel: null,
      };
  }
}
