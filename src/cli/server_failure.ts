import { NetworkService } from '../shared/services/network.service';
import { serverProblemMessages, serverProblemOf } from '../shared/services/server_problem';
import type { Session } from './session';

/**
 * Why a call to the server failed, for the user. A call that got no answer logs only the
 * client's error ("AxiosError: null"), so the server is asked once more, and a server that is
 * gone or is not ours is said in plain words; otherwise the logged reason stands.
 */
export async function serverFailureText(session: Session, logged: string): Promise<string> {
  const ping = await new NetworkService(session.container.context).pingServerOutcome();
  if (ping.kind === 'pong') return logged;
  if (ping.kind === 'notPong') return serverProblemMessages.notTheServer;
  const problem = serverProblemOf(ping);
  return problem === undefined ? logged : serverProblemMessages[problem];
}
