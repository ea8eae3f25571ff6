import { Endpoints } from '../shared/services/endpoints';
import { NetworkService } from '../shared/services/network.service';
import {
  redirectMessage,
  serverProblemMessages,
  serverProblemOf,
} from '../shared/services/server_problem';
import type { Session } from './session';
import { terminalText } from './terminal_text';

/**
 * Why a call to the server failed, for the user. A call that got no answer logs only the
 * client's error ("AxiosError: null"), so the server is asked once more, and a server that is
 * gone, is not ours, is not trusted or points elsewhere is said in plain words; otherwise the
 * logged reason stands.
 */
export async function serverFailureText(session: Session, logged: string): Promise<string> {
  const ping = await new NetworkService(session.container.context).pingServerOutcome();
  if (ping.kind === 'pong') return logged;
  if (ping.kind === 'notPong') return serverProblemMessages.notTheServer;
  if (ping.kind === 'redirected')
    return terminalText(redirectMessage(ping.location, Endpoints.ping));
  const problem = serverProblemOf(ping);
  return problem === undefined ? logged : serverProblemMessages[problem];
}
