/** What is wrong with a typed server address. */
export type ServerEndpointProblem =
  'empty' | 'noScheme' | 'unsupportedScheme' | 'invalid' | 'credentials';

export type ServerEndpointCheck =
  | { readonly ok: true; readonly endpoint: string }
  | { readonly ok: false; readonly problem: ServerEndpointProblem; readonly message: string };

const example = 'http://192.168.1.20:3001';

export const serverEndpointMessages: Readonly<Record<ServerEndpointProblem, string>> = {
  empty: `Enter the server's address, for example ${example}.`,
  noScheme: `The server address needs http:// or https:// in front, for example ${example}.`,
  unsupportedScheme: `The server address must start with http:// or https://, for example ${example}.`,
  invalid: `The server address is not a valid address. Type it like ${example}.`,
  credentials:
    'The server address must not hold a user name or password. Type the address alone and sign in with your e-mail and password.',
};

function refused(problem: ServerEndpointProblem): ServerEndpointCheck {
  return { ok: false, problem, message: serverEndpointMessages[problem] };
}

/**
 * Checks the address the user typed before anything is sent to it, and gives the endpoint to
 * store: without the blanks a phone keyboard leaves around it, and without one final "/".
 * An address that holds a user or password is refused, so the password never reaches a
 * request or the debug log. The message says in plain words what to change.
 */
export function checkServerEndpoint(typed: string): ServerEndpointCheck {
  const text = typed.trim();
  if (text.length === 0) return refused('empty');
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text)?.[1];
  if (scheme === undefined) return refused('noScheme');
  if (!['http', 'https'].includes(scheme.toLowerCase())) return refused('unsupportedScheme');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused('invalid');
  }
  // "http://@host" parses with an empty user, yet the "@" shows that one was meant.
  if (
    url.username !== '' ||
    url.password !== '' ||
    /^[^/?#]*@/.test(text.slice(scheme.length + 3))
  ) {
    return refused('credentials');
  }
  return { ok: true, endpoint: text.endsWith('/') ? text.slice(0, -1) : text };
}
