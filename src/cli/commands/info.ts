import { backupProvider } from '../../shared/providers/backup.provider';
import { CliError, errorText } from '../cli_error';
import type { CliIo } from '../cli_io';
import { serverFailureText } from '../server_failure';
import { requireSignedIn, type Session } from '../session';
import { terminalText } from '../terminal_text';
import { backupCountLines } from './backup_counts';

export async function runInfo(session: Session, io: CliIo): Promise<number> {
  requireSignedIn(session);
  const backup = session.container.read(backupProvider);
  const mark = session.failures.mark();
  try {
    await backup.getBackupInfo();
  } catch (error) {
    const logged = session.failures.lastSince(mark)?.text ?? errorText(error);
    throw new CliError(
      `cannot read the backup counts: ${terminalText(await serverFailureText(session, logged))}`,
    );
  }
  await backup.serverInfoSettled();
  io.stdout.write(backupCountLines(backup.state));

  // A failed fetch leaves the disk record as it was; an answer without the disk's texts (an
  // empty object, say) reads as one made of empty defaults. Neither is the server's storage.
  const failure = session.failures.lastSince(mark, 'serverCall');
  const { serverInfo } = backup.state;
  if (failure) {
    const text = terminalText(await serverFailureText(session, failure.text));
    io.stderr.write(`tavrik: cannot read the server's storage: ${text}\n`);
    return 1;
  }
  if (serverInfo.diskSize === '' || serverInfo.diskUse === '') {
    io.stderr.write("tavrik: cannot read the server's storage: its answer holds no disk sizes\n");
    return 1;
  }
  const use = terminalText(serverInfo.diskUse);
  io.stdout.write(`Server Storage: ${use} of ${terminalText(serverInfo.diskSize)} used\n`);
  return 0;
}
