import type { PhotoLibrary } from '../../platform/ports';
import { BackUpProgressEnum } from '../models/backup_state.model';
import type { BackupNotifier } from '../providers/backup.provider';
import type { BackupRuns, RunEnding } from './auto_backup_ports';

function endingOf(holder: BackupNotifier): RunEnding {
  const { state } = holder;
  if (state.cancelToken.isCancelled) return { kind: 'cancelled', summary: 'Backup cancelled' };
  if (state.backupProgress === BackUpProgressEnum.done || state.backingUpAssetCount === 0) {
    return { kind: 'succeeded', summary: 'Backup done' };
  }
  return {
    kind: 'failed',
    summary: `${state.backingUpAssetCount} assets were not backed up`,
  };
}

/** The backup holder as the scheduler sees it: the one run that Start Backup starts. */
export function backupHolderRuns(holder: BackupNotifier, library: PhotoLibrary): BackupRuns {
  return {
    isRunning: () => holder.state.backupProgress === BackUpProgressEnum.inProgress,
    // Asked only once a run has ended.
    lastEnding: () => endingOf(holder),
    // A run started by itself must not put a question to the user.
    whyNotStart: async () =>
      (await library.getAccess()) === 'authorized'
        ? null
        : 'no access to the photo library yet: allow it on the backup screen',
    start: () => void holder.startBackupProcess(),
    subscribe: (listener) => holder.subscribe(listener),
  };
}
