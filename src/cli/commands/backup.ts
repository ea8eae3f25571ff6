import { stopCauseText } from '../../shared/models/backup_run_ending.model';
import { backupProvider } from '../../shared/providers/backup.provider';
import { createBackupProgressDisplay } from '../backup_progress';
import { backupSummaryLines } from '../backup_summary';
import type { ByteRate } from '../byte_rate';
import type { CliIo } from '../cli_io';
import { requireSignedIn, type Session } from '../session';
import { terminalText } from '../terminal_text';
import { backupCountLines } from './backup_counts';

/** The exit status of a run ended by Ctrl-C, as shells report SIGINT. */
export const interruptedExitCode = 130;

function files(count: number): string {
  return `${count} ${count === 1 ? 'file was' : 'files were'}`;
}

/**
 * Backs up the folder: 0 when the server holds every file, 1 when the run stopped early or left
 * files behind, 130 after a Ctrl-C. The first Ctrl-C cancels the run at whatever step it is;
 * a second one ends the process at once.
 */
export async function runBackup(session: Session, io: CliIo, rate: ByteRate): Promise<number> {
  requireSignedIn(session);
  const backup = session.container.read(backupProvider);
  const display = createBackupProgressDisplay(io.stdout, rate);

  let interrupted = false;
  const stopListening = io.onInterrupt(() => {
    if (interrupted) io.exitNow(interruptedExitCode);
    interrupted = true;
    backup.cancelBackup();
  });
  let started = false;
  let runEnded!: () => void;
  const ended = new Promise<void>((resolve) => (runEnded = resolve));
  const unsubscribe = backup.subscribe(() => {
    if (!backup.isRunning) runEnded();
    const { state } = backup;
    // The run knows how many it will send once the server's list is in.
    if (!started && backup.isRunning && state.runProgress.filesTotal > 0) {
      started = true;
      display.start(state.runProgress.filesTotal, state);
    }
    display.update(state);
  });

  try {
    void backup.startBackupProcess();
    // A cancel ends the run at once; the step it was at (reading a large folder, say) may take
    // a while to notice, and nothing of it is sent any more, so the command does not wait.
    // The disk usage that the run refreshes is not shown: waiting on it would only add a call.
    await Promise.race([backup.uploadLoopDone(), ended]);
  } finally {
    unsubscribe();
    stopListening();
    display.stop();
  }

  const { state } = backup;
  const ending = state.lastRunEnding;
  if (ending && (ending.stored > 0 || ending.left > 0)) io.stdout.write(backupSummaryLines(ending));
  // A run ended before the server's list came in has counted nothing; zeros would read as done.
  const counted = !ending || ending.kind === 'completed' || ending.stored > 0 || ending.left > 0;
  if (counted) io.stdout.write(backupCountLines(state));
  if (interrupted || ending?.kind === 'cancelled') {
    io.stderr.write('tavrik: backup cancelled\n');
    return interruptedExitCode;
  }
  if (!ending) {
    io.stderr.write('tavrik: the backup ended without saying how\n');
    return 1;
  }
  if (ending.kind === 'stoppedEarly' && ending.cause) {
    io.stderr.write(
      `tavrik: the backup stopped early: ${terminalText(stopCauseText(ending.cause))}\n`,
    );
    return 1;
  }
  if (ending.left > 0) {
    io.stderr.write(
      `tavrik: the backup is incomplete: ${files(ending.left)} not backed up (listed above)\n`,
    );
    return 1;
  }
  return 0;
}
