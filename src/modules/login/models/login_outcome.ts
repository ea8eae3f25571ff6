import type { ServerEndpointProblem } from '../../../shared/services/server_endpoint';
import type { ServerProblem } from '../../../shared/services/server_problem';

/** How a sign-in ended, so the user reads which failure it was. */
export type LoginOutcome =
  | { readonly kind: 'signedIn' }
  /** The typed address was refused before anything was sent. */
  | {
      readonly kind: 'badEndpoint';
      readonly problem: ServerEndpointProblem;
      readonly message: string;
    }
  /** The server could not be reached, is not ours, or failed. */
  | { readonly kind: 'serverProblem'; readonly problem: ServerProblem; readonly message: string }
  /** The server refused the e-mail and password. */
  | { readonly kind: 'refused' };
