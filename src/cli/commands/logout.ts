/*
 * Signs out and confirms that the access token has left the stored box before saying so.
 */
import { authenticationProvider } from '../../modules/login/providers/authentication.provider';
import { tavrikBoxAccessTokenKey } from '../../shared/storage/box_keys';
import { CliError, errorText } from '../cli_error';
import type { CliIo } from '../cli_io';
import type { Session } from '../session';

export async function runLogout(session: Session, io: CliIo): Promise<number> {
  await session.container.read(authenticationProvider).logout();
  await session.box.flush();
  const unsaved = session.box.unsaved();
  // Only the token decides: if just other keys could not be saved, the command still reports
  // "Signed out".
  if (unsaved?.keys.includes(tavrikBoxAccessTokenKey)) {
    throw new CliError(
      `the token could not be removed from ${session.dataDir}: ${errorText(unsaved.error)}`,
    );
  }
  io.stdout.write('Signed out\n');
  return 0;
}
