import type { NetworkFailure } from './network.service';

/** Why the server could not do what was asked, in the words the user reads. */
export type ServerProblem = 'unreachable' | 'notTheServer' | 'serverError';

export const serverProblemMessages: Readonly<Record<ServerProblem, string>> = {
  unreachable:
    'The server cannot be reached. Check your connection and that the server is running, then try again.',
  notTheServer: 'The server did not answer as a Tavrik server does. Check the server address.',
  serverError: 'The server ran into an error. Try again in a moment.',
};

/**
 * The problem a failed call shows, or undefined for a status the caller reads itself (a
 * refused login, a refused token): any 4xx but "no such path" (404, 405).
 */
export function serverProblemOf(failure: NetworkFailure): ServerProblem | undefined {
  switch (failure.kind) {
    case 'noAnswer':
      return 'unreachable';
    case 'local':
      return undefined;
    case 'status':
      if (failure.status >= 500) return 'serverError';
      if (failure.status === 404 || failure.status === 405) return 'notTheServer';
      return failure.status >= 400 ? undefined : 'notTheServer';
  }
}
