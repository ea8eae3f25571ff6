/*
 * Switches auto-backup for a signed-in session and prints the state that came back; a failure
 * becomes a CliError worded from the client's own report, or from the thrown error when nothing
 * was reported.
 */
import { authenticationProvider } from '../../modules/login/providers/authentication.provider';
import { CliError, errorText } from '../cli_error';
import type { CliIo } from '../cli_io';
import { serverFailureText } from '../server_failure';
import { requireSignedIn, type Session } from '../session';

export async function runAutoBackup(session: Session, io: CliIo, value: boolean): Promise<number> {
  requireSignedIn(session);
  const authentication = session.container.read(authenticationProvider);
  // Taken before the call, so that a failure reported earlier in the session isn't given as the
  // reason.
  const mark = session.failures.mark();
  try {
    await authentication.setAutoBackup(value);
  } catch (error) {
    const logged = session.failures.lastSince(mark)?.text ?? errorText(error);
    throw new CliError(`cannot switch auto-backup: ${await serverFailureText(session, logged)}`);
  }
  // The server's answer, which need not be what was asked.
  io.stdout.write(`Back up is ${authentication.state.deviceInfo.isAutoBackup ? 'on' : 'off'}\n`);
  return 0;
}
