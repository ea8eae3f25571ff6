import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

import type { SocketOptions } from 'tavrik-socket-options';

/** The native module, or null when it was not built or not installed (npm ci --omit=optional). */
function loadSocketOptions(): SocketOptions | null {
  try {
    return createRequire(__filename)('tavrik-socket-options') as SocketOptions | null;
  } catch {
    return null;
  }
}

export const socketOptions = loadSocketOptions();

/**
 * How much of an upload may wait unsent in the kernel before the socket counts as writable again.
 * By default Node fills the socket's whole send buffer (4 MB here) whenever it may write, where
 * curl leaves it about a third free, and on loopback the upload went slower for it. With this
 * mark the sender tops the buffer up in small steps: a 1 GiB video to the development server on
 * loopback took 1.08 times curl's time instead of 1.26 (10 alternated rounds). 32 KiB and 512 KiB
 * did worse.
 */
export const unsentBytesLimit = 128 * 1024;

/** The socket's descriptor, which Node gives once it is connecting (TLS sockets too). */
export function socketDescriptor(socket: Socket): number | undefined {
  const fd = (socket as Socket & { _handle?: { fd?: number } | null })._handle?.fd;
  return fd !== undefined && fd >= 0 ? fd : undefined;
}

/**
 * Sets the limit on an upload's socket, at once or as it connects, where the system has the
 * option and the small native module that sets it was built at install; elsewhere the socket
 * stays as Node made it. Safe to call again on a reused socket.
 */
export function limitUnsentBytes(socket: Socket): void {
  if (!socketOptions) return;
  const options = socketOptions;
  const set = () => {
    const fd = socketDescriptor(socket);
    if (fd !== undefined) options.setNotSentLowWater(fd, unsentBytesLimit);
  };
  if (socket.connecting) socket.once('connect', set);
  else set();
}
