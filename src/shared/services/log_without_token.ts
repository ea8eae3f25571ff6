import type { ClientContext } from '../state/client_context';
import { accessTokenMask, tavrikBoxAccessTokenKey } from '../storage/box_keys';

/** A debug line with the stored token masked: a server may echo the request in its error body. */
export function logWithoutToken(context: ClientContext, line: string): void {
  const token = context.box.get(tavrikBoxAccessTokenKey);
  context.log(token ? line.split(token).join(accessTokenMask) : line);
}
