import { BackUpProgressEnum } from '../../shared/models/backup_state.model';
import { backupProvider } from '../../shared/providers/backup.provider';
import { createBackupProgressDisplay } from '../backup_progress';
import type { ByteRate } from '../byte_rate';
import { errorText } from '../cli_error';
import type { CliIo } from '../cli_io';
import { requireSignedIn, type Session } from '../session';
import { backupCountLines } from './backup_counts';

/** The exit status of a run ended by Ctrl-C, as shells report SIGINT. */
export const interruptedExitCode = 130;

export async function runBackup(session: Session, io: CliIo, rate: ByteRate): Promise<number> {
  requireSignedIn(session);
  const backup = session.container.read(backupProvider);
  const display = createBackupProgressDisplay(io.stdout, rate);
  const mark = session.log.mark();

  let interrupted = false;
  const stopListening = io.onInterrupt(() => {
    if (interrupted) io.exitNow(interruptedExitCode);
    interrupted = true;
    backup.cancelBackup();
  });
  const unsubscribe = backup.subscribe(() => display.update(backup.state));

  let failure: unknown;
  let failed = false;
  try {
    await backup.startBackupProcess();
  } catch (error) {
    failure = error;
    failed = true;
  }
  // A Ctrl-C during the library scan cancelled the token that the run then replaced.
  if (interrupted) backup.cancelBackup();
  const toUpload = backup.state.backingUpAssetCount;
  if (!failed && !interrupted && toUpload > 0) display.start(toUpload, backup.state);

  try {
    await backup.uploadLoopDone();
    await backup.serverInfoSettled();
  } finally {
    unsubscribe();
    stopListening();
    display.stop();
  }

  const { state } = backup;
  io.stdout.write(backupCountLines(state));
  if (interrupted) {
    io.stderr.write('tavrik: backup cancelled\n');
    return interruptedExitCode;
  }
  if (state.backupProgress === BackUpProgressEnum.done) return 0;
  if (!failed && state.backupProgress === BackUpProgressEnum.idle && toUpload === 0) return 0;

  const reason =
    session.log.lastFailureSince(mark) ??
    (failed
      ? errorText(failure)
      : toUpload === 0
        ? 'access to the library folder was refused'
        : `${state.backingUpAssetCount} of ${toUpload} assets were not backed up`);
  io.stderr.write(`tavrik: the backup stopped early: ${reason}\n`);
  return 1;
}
