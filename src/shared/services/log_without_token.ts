import type { ClientContext } from '../state/client_context';
import { accessTokenMask, tavrikBoxAccessTokenKey } from '../storage/box_keys';

/** The line with the stored token masked: a server may echo the request in its error body. */
export function withoutToken(context: ClientContext, line: string): string {
  const token = context.box.get(tavrikBoxAccessTokenKey);
  return token ? line.split(token).join(accessTokenMask) : line;
}

/** A debug line with the stored token masked. */
export function logWithoutToken(context: ClientContext, line: string): void {
  context.log(withoutToken(context, line));
}
