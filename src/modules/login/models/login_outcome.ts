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
  /**
   * The server points the sign-in to another address (`location`, null where the platform does
   * not tell); no password was sent there, and nothing is stored.
   */
  | { readonly kind: 'redirected'; readonly location: string | null; readonly message: string }
  /** The server refuses further attempts for now; `retryAfterSeconds` when it named a wait. */
  | {
      readonly kind: 'tooManyAttempts';
      readonly retryAfterSeconds: number | undefined;
      readonly message: string;
    }
  /** The server refused the e-mail and password. */
  | { readonly kind: 'refused' };
