import { nodeContentHashing } from '../../platform/node/node_content_hashing';
import { isFullyVerified } from '../../shared/models/backup_verify.model';
import {
  BackupVerifyService,
  VerifyCancelledError,
} from '../../shared/services/backup_verify.service';
import { CancelToken } from '../../utils/cancel_token';
import { errorText } from '../cli_error';
import type { CliIo } from '../cli_io';
import { terminalText } from '../terminal_text';
import { requireSignedIn, type Session } from '../session';
import { createVerifyProgressDisplay } from '../verify_progress';
import { verifyReportJson, verifyReportText } from '../verify_report';
import { interruptedExitCode } from './backup';

export interface VerifyCommand {
  readonly library: string;
  readonly deep: boolean;
  readonly json: boolean;
}

/**
 * Checks the folder's backup and reports it; changes nothing anywhere. Exits 0 only when the
 * server holds every asset of the folder as it is here.
 */
export async function runVerify(
  session: Session,
  io: CliIo,
  command: VerifyCommand,
): Promise<number> {
  requireSignedIn(session);
  const service = new BackupVerifyService(session.container.context);
  const cancelToken = new CancelToken();
  // Progress goes to stderr, so that stdout holds the report alone (one JSON document with --json).
  const display = createVerifyProgressDisplay(io.stderr);

  const stopListening = io.onInterrupt(() => {
    if (cancelToken.isCancelled) io.exitNow(interruptedExitCode);
    cancelToken.cancel('Cancel Verify');
  });
  let report;
  try {
    report = await service.verifyLibrary({
      hashing: command.deep ? nodeContentHashing : undefined,
      cancelToken,
      onProgress: (progress) => display.update(progress),
    });
  } catch (error) {
    display.stop();
    if (error instanceof VerifyCancelledError) {
      io.stderr.write('tavrik: check cancelled\n');
      return interruptedExitCode;
    }
    // The check's own failures say what the server did; the id list's tells its cause.
    io.stderr.write(`tavrik: cannot check the backup: ${terminalText(errorText(error))}\n`);
    return 1;
  } finally {
    stopListening();
  }
  display.stop();
  io.stdout.write(
    command.json
      ? verifyReportJson(report, command.library)
      : verifyReportText(report, command.library),
  );
  return isFullyVerified(report) ? 0 : 1;
}
