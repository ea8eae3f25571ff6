import { authenticationProvider } from '../../modules/login/providers/authentication.provider';
import type { CliIo } from '../cli_io';
import type { Session } from '../session';

export const loginFailedMessage = 'Error logging you in, check server url, emald and password!';

export async function runLogin(
  session: Session,
  io: CliIo,
  server: string,
  email: string,
  password: string,
): Promise<number> {
  const authentication = session.container.read(authenticationProvider);
  if (!(await authentication.login(email, password, server))) {
    io.stderr.write(`${loginFailedMessage}\n`);
    return 1;
  }
  io.stdout.write(`Signed in as ${authentication.state.userEmail}\n`);
  return 0;
}
