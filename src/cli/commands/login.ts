/*
 * Signs in at the given server and reports success only once the sign-in is stored. The outcome of
 * `attemptLogin` decides first: anything but `signedIn` becomes a `CliError`. After that the box
 * is flushed and asked for writes that failed.
 */
import type { LoginOutcome } from '../../modules/login/models/login_outcome';
import { authenticationProvider } from '../../modules/login/providers/authentication.provider';
import { CliError, errorText } from '../cli_error';
import type { CliIo } from '../cli_io';
import type { Session } from '../session';
import { terminalText } from '../terminal_text';

export const refusedMessage = 'Error logging you in: check the e-mail and password.';

// A redirect's message holds the address the server gave.
function failureText(outcome: Exclude<LoginOutcome, { kind: 'signedIn' }>): string {
  return outcome.kind === 'refused' ? refusedMessage : terminalText(outcome.message);
}

export async function runLogin(
  session: Session,
  io: CliIo,
  server: string,
  email: string,
  password: string,
): Promise<number> {
  const authentication = session.container.read(authenticationProvider);
  const outcome = await authentication.attemptLogin(email, password, server);
  if (outcome.kind !== 'signedIn') throw new CliError(failureText(outcome));
  // Every later command reads the sign-in from the box: one kept in memory only is no sign-in.
  await session.box.flush();
  // Asked after the flush, when a failed write is known. The command then fails although the
  // server accepted the sign-in.
  const unsaved = session.box.unsaved();
  if (unsaved) {
    throw new CliError(
      `signed in, but the sign-in could not be stored in ${session.dataDir}: ${errorText(unsaved.error)}`,
    );
  }
  io.stdout.write(`Signed in as ${terminalText(authentication.state.userEmail)}\n`);
  return 0;
}
