import type { PhotoLibrary } from '../../platform/ports';
import type { BackupNotifier } from '../providers/backup.provider';
import type { BackupRuns } from './auto_backup_ports';

/** The backup holder as the scheduler sees it: the one run that Start Backup starts. */
export function backupHolderRuns(holder: BackupNotifier, library: PhotoLibrary): BackupRuns {
  return {
    isRunning: () => holder.isRunning,
    lastEnding: () => holder.lastEnding(),
    // A run started by itself must not put a question to the user.
    whyNotStart: async () =>
      (await library.getAccess()) === 'authorized'
        ? null
        : 'no access to the photo library yet: allow it on the backup screen',
    start: () => void holder.startBackupProcess(),
    stopAfterCurrentFile: (reason) => holder.stopAfterCurrentFile(reason),
    subscribe: (listener) => holder.subscribe(listener),
  };
}
