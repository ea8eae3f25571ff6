import { RedirectRefusedError } from '../../utils/redirect_rule';
import { type CertificateProblem, certificateProblemOf } from './certificate_problem';
import type { NetworkFailure } from './network.service';
import { trustAdvice } from './trust_advice';

/** Why the server could not do what was asked, in the words the user reads. */
export type ServerProblem = 'unreachable' | 'notTheServer' | 'serverError' | CertificateProblem;

export const serverProblemMessages: Readonly<Record<ServerProblem, string>> = {
  unreachable:
    'The server cannot be reached. Check your connection and that the server is running, then try again.',
  notTheServer: 'The server did not answer as a Tavrik server does. Check the server address.',
  serverError: 'The server ran into an error. Try again in a moment.',
  untrustedCertificate: `The server's certificate is not trusted: it is self-signed or signed by an authority this device does not know.${trustAdvice}`,
  wrongHostCertificate:
    "The server's certificate is made out for another name than the one in the server address. Use an address with a name the certificate holds.",
  expiredCertificate:
    "The server's certificate has expired. Renew it on the server, or check this device's clock.",
  notYetValidCertificate:
    "The server's certificate is not valid yet. Check the clock of this device and of the server.",
  noSecureConnection:
    'No secure connection to the server could be made. If the server serves plain http, its address starts with http://.',
};

/**
 * The problem a failed call shows, or undefined for a status the caller reads itself (a
 * refused login, a refused token): any 4xx but "no such path" (404, 405).
 */
export function serverProblemOf(failure: NetworkFailure): ServerProblem | undefined {
  switch (failure.kind) {
    case 'noAnswer':
      return 'unreachable';
    case 'certificate':
      return failure.problem;
    // Whatever answers there points elsewhere: the address, as it stands, is not the server's.
    case 'redirected':
      return 'notTheServer';
    case 'local':
      return undefined;
    case 'status':
      if (failure.status >= 500) return 'serverError';
      if (failure.status === 404 || failure.status === 405) return 'notTheServer';
      return failure.status >= 400 ? undefined : 'notTheServer';
  }
}

// A Location is the server's text: the user reads a bounded part of it.
const longestShownAddress = 300;

/**
 * The address a redirect points to, as the user reads it: without a user and password, and,
 * when it ends in the path the call asked for, without that path, which leaves the server's
 * address to sign in with.
 */
function shownAddress(location: string, askedPath: string | undefined): string {
  let shown = location;
  try {
    const url = new URL(location);
    url.username = '';
    url.password = '';
    const suffix = `/${askedPath}`;
    const isThePath =
      askedPath !== undefined &&
      url.pathname.endsWith(suffix) &&
      url.search === '' &&
      url.hash === '';
    shown = isThePath ? `${url.origin}${url.pathname.slice(0, -suffix.length)}` : url.href;
  } catch {
    // Not an address: shown as the server gave it.
  }
  return shown.length > longestShownAddress ? `${shown.slice(0, longestShownAddress)}…` : shown;
}

/**
 * What a call that met a redirect tells: where the server points (`location`, null where the
 * platform does not tell), for the call that asked for `askedPath` when it is known.
 */
export function redirectMessage(location: string | null, askedPath?: string): string {
  if (location === null) {
    return 'The server redirects to another address, which the browser does not show; open the server address in a new tab to see where it leads, and sign in with that address';
  }
  return `The server redirects to ${shownAddress(location, askedPath)}; sign in with that address`;
}

function waitText(seconds: number): string {
  if (seconds <= 1) return '1 second';
  if (seconds < 120) return `${seconds} seconds`;
  if (seconds < 2 * 3600) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}

/** What a sign-in refused for too many attempts tells, with the wait the server asked for. */
export function tooManyAttemptsMessage(retryAfterSeconds: number | undefined): string {
  const wait = retryAfterSeconds === undefined ? 'a few minutes' : waitText(retryAfterSeconds);
  return `The server refuses further sign-in attempts for now. Try again in ${wait}.`;
}

/**
 * The words for a call that failed on the server's certificate or on a redirect it did not
 * follow, which the user can act on; undefined for any other failure. Without a final period,
 * as a backup's stop cause reads.
 */
export function certificateOrRedirectText(error: unknown): string | undefined {
  if (error instanceof RedirectRefusedError) return redirectMessage(error.location);
  const problem = certificateProblemOf(error);
  return problem && serverProblemMessages[problem].replace(/\.$/, '');
}
