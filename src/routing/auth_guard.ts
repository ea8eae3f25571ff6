import { NetworkService } from '../shared/services/network.service';
import { certificateProblems } from '../shared/services/certificate_problem';
import { Endpoints } from '../shared/services/endpoints';
import { type ServerProblem, serverProblemOf } from '../shared/services/server_problem';
import type { ClientContext } from '../shared/state/client_context';
import {
  LoginRoute,
  type GuardedRouter,
  type NavigationGuard,
  type NavigationResolver,
} from './router';

/** The "authStatus" flag of a validation reply, or undefined when the reply does not carry one. */
export function readAuthStatus(body: string): boolean | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const status = (decoded as Record<string, unknown>).authStatus;
  return typeof status === 'boolean' ? status : undefined;
}

/** Told when a check could not be made, so the user reads why nothing opened. */
export type GuardProblemListener = (problem: ServerProblem) => void;

// No answer, a server that failed or one that could not be reached securely says nothing about
// the token: a short network drop must not sign the user out.
const saysNothingAboutTheToken: ReadonlySet<ServerProblem | undefined> = new Set([
  'unreachable',
  'serverError',
  ...certificateProblems,
]);

/**
 * Lets a navigation to a guarded route through only while the server accepts the stored token,
 * and sends the user to login only when the server's answer refuses it.
 */
export class AuthGuard implements NavigationGuard {
  private readonly _networkService: NetworkService;

  constructor(
    context: ClientContext,
    private readonly _onProblem: GuardProblemListener = () => {},
  ) {
    this._networkService = new NetworkService(context);
  }

  async onNavigation(resolver: NavigationResolver, router: GuardedRouter): Promise<void> {
    const outcome = await this._networkService.postRequestOutcome(Endpoints.validateToken);
    if (!outcome.ok) {
      const problem = serverProblemOf(outcome.failure);
      if (problem !== undefined && saysNothingAboutTheToken.has(problem)) {
        this._onProblem(problem);
        return;
      }
    }
    const status = outcome.ok ? readAuthStatus(outcome.reply.data) : undefined;
    if (status === true) {
      resolver.next();
    } else if (status === undefined) {
      router.removeUntil((page) => page.route.name === LoginRoute.name);
    }
    // false: the server answered but refused; the navigation simply does not happen.
  }
}
