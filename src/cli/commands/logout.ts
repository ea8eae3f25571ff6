import { authenticationProvider } from '../../modules/login/providers/authentication.provider';
import type { CliIo } from '../cli_io';
import type { Session } from '../session';

export async function runLogout(session: Session, io: CliIo): Promise<number> {
  await session.container.read(authenticationProvider).logout();
  io.stdout.write('Signed out\n');
  return 0;
}
