import { autoBackupProvider } from './app_auto_backup';
import { backupProvider } from './shared/providers/backup.provider';
import { backupCheckProvider } from './shared/providers/backup_check.provider';
import type { ProviderContainer } from './shared/state/container';

/** What a window that let the app go had to stop. */
export interface HandOverOutcome {
  /** A backup was running here, and was cancelled. */
  readonly stoppedBackup: boolean;
}

/**
 * Before another tab takes the app over: no run may go on where nobody can see or cancel it.
 * Automatic starts end for good, and so do the backup's runs and counts; a check is cancelled.
 * Settles once the run has ended, its uploads aborted.
 */
export async function stopForHandOver(container: ProviderContainer): Promise<HandOverOutcome> {
  container.read(autoBackupProvider).dispose();
  const backup = container.read(backupProvider);
  const stoppedBackup = backup.isRunning;
  backup.stopForGood();
  container.read(backupCheckProvider).cancel();
  await backup.uploadLoopDone();
  return { stoppedBackup };
}
