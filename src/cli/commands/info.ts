/*
 * Prints the backup counts and the server's disk usage for the signed-in account. Failed counts
 * end the command with an error, while a failed disk-usage fetch still prints everything and then
 * returns 1.
 */
import { backupProvider } from '../../shared/providers/backup.provider';
import { CliError, errorText } from '../cli_error';
import type { CliIo } from '../cli_io';
import { serverFailureText } from '../server_failure';
import { requireSignedIn, type Session } from '../session';
import { backupCountLines } from './backup_counts';

export async function runInfo(session: Session, io: CliIo): Promise<number> {
  requireSignedIn(session);
  const backup = session.container.read(backupProvider);
  // Taken before the first request, so the lookups below find only failures logged by this
  // command.
  const mark = session.failures.mark();
  try {
    await backup.getBackupInfo();
  } catch (error) {
    // Prefers the logged failure, and falls back to the caught error when nothing was logged since
    // the mark.
    const logged = session.failures.lastSince(mark)?.text ?? errorText(error);
    throw new CliError(
      `cannot read the backup counts: ${await serverFailureText(session, logged)}`,
    );
  }
  await backup.serverInfoSettled();
  const { serverInfo } = backup.state;
  io.stdout.write(
    `${backupCountLines(backup.state)}` +
      `Server Storage: ${serverInfo.diskUse} of ${serverInfo.diskSize} used\n`,
  );
  // The counts came, but a failed disk-usage fetch leaves the storage line at its old values.
  const failure = session.failures.lastSince(mark, 'serverCall');
  if (failure) {
    const text = await serverFailureText(session, failure.text);
    io.stderr.write(`tavrik: cannot read the server's storage: ${text}\n`);
    return 1;
  }
  return 0;
}
