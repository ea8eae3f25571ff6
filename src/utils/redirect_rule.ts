import {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';

import { redirectStoppingAdapter } from './redirect_stopping_adapter';

/** Which redirects a client's calls follow. */
export type RedirectRule =
  /** Those within the origin asked (scheme, host and port): where the token may go anyway. */
  | 'sameOrigin'
  /**
   * None: a call whose body holds a password, which a 307 or 308 would send on and a 301 or 302
   * would turn into a GET that loses it.
   */
  | 'none';

export const redirectRefusedCode = 'ERR_REDIRECT_REFUSED';

/**
 * A call that met a redirect its rule does not follow. `location` is where the server points,
 * resolved against the address asked; null where the platform does not tell (a browser's
 * fetch that stopped at it).
 */
export class RedirectRefusedError extends AxiosError {
  constructor(
    readonly location: string | null,
    config: InternalAxiosRequestConfig | undefined,
    request: unknown,
  ) {
    super(
      location === null ? 'Redirect not followed' : `Redirect to ${location} not followed`,
      redirectRefusedCode,
      config,
      request,
    );
  }
}

/**
 * The client settings that hold its calls to the rule: at most 5 redirects. On Node none to
 * another origin is followed. A browser's call that follows none goes through fetch, which can
 * stop at a redirect; elsewhere in the browser, and on phones, redirects are followed by the
 * platform, and only the answer can be refused.
 */
export function redirectDefaults(rule: RedirectRule): CreateAxiosDefaults {
  const followsNone = rule === 'none';
  return {
    maxRedirects: followsNone ? 0 : 5,
    beforeRedirect: refuseOtherOrigins,
    ...(followsNone && redirectStoppingAdapter ? { adapter: redirectStoppingAdapter } : {}),
  };
}

/** Throws before Node follows a redirect to another origin; the client's hook then names it. */
const refuseOtherOrigins: NonNullable<CreateAxiosDefaults['beforeRedirect']> = (
  next,
  _answer,
  current,
) => {
  const href = String(next.href);
  if (originOf(href) !== originOf(current.url)) throw new OtherOriginRedirect(href);
};

class OtherOriginRedirect extends Error {
  constructor(readonly location: string) {
    super(`Redirect to ${location}`);
    this.name = 'OtherOriginRedirect';
  }
}

function originOf(url: string | undefined): string | null {
  try {
    return url === undefined ? null : new URL(url).origin;
  } catch {
    return null;
  }
}

function withoutFragment(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

/** The Location of a redirect answer, resolved against the address asked. */
function resolvedLocation(location: string, asked: string | undefined): string {
  try {
    return new URL(location, asked).href;
  } catch {
    return location;
  }
}

/** Where a redirect led that the rule does not allow, from Node's refusal or the answer. */
function refusedRedirectOf(error: unknown, rule: RedirectRule): string | null | undefined {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth++) {
    if (cause instanceof OtherOriginRedirect) return cause.location;
    cause = cause.cause;
  }
  if (!(error instanceof AxiosError) || rule !== 'none') return undefined;
  const response = error.response;
  const location: unknown = response?.headers?.location;
  if (response && response.status >= 300 && response.status < 400 && typeof location === 'string') {
    return resolvedLocation(location, error.config?.url);
  }
  return undefined;
}

/**
 * A browser's fetch that stopped at a redirect answers with status 0 and hides the Location;
 * axios counts a status 0 as a success.
 */
const stoppedByTheBrowser = (response: AxiosResponse, rule: RedirectRule) =>
  rule === 'none' && response.status === 0;

/**
 * Where an answer came from, when a platform that follows redirects itself (a browser's or a
 * phone's request, which tells its last address) reached a place the rule does not allow.
 */
function landedElsewhere(
  request: unknown,
  asked: string | undefined,
  rule: RedirectRule,
): string | undefined {
  const landed = (request as { responseURL?: unknown } | null | undefined)?.responseURL;
  if (typeof landed !== 'string' || landed === '' || asked === undefined) return undefined;
  const allowed =
    rule === 'none'
      ? withoutFragment(landed) === withoutFragment(asked)
      : originOf(landed) === originOf(asked);
  return allowed ? undefined : landed;
}

/**
 * Fails a call with `RedirectRefusedError` where it met a redirect its rule does not allow: the
 * refusal Node made before following it, the redirect answer itself, or an answer that a
 * platform following redirects itself fetched from elsewhere.
 */
export function refuseRedirectedAnswers(client: AxiosInstance, rule: RedirectRule): void {
  client.interceptors.response.use(
    (response) => {
      const landed = stoppedByTheBrowser(response, rule)
        ? null
        : landedElsewhere(response.request, response.config.url, rule);
      if (landed !== undefined) {
        throw new RedirectRefusedError(landed, response.config, response.request);
      }
      return response;
    },
    (error: unknown) => {
      if (!(error instanceof AxiosError) || error instanceof RedirectRefusedError) throw error;
      const refused = refusedRedirectOf(error, rule);
      const landed =
        refused !== undefined
          ? refused
          : landedElsewhere(error.request ?? error.response?.request, error.config?.url, rule);
      if (landed === undefined) throw error;
      throw new RedirectRefusedError(landed, error.config, error.request);
    },
  );
}
