import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

type SocketOptions = typeof import('sockopt');

/**
 * How much of an upload may wait unsent in the kernel before the socket counts as writable again.
 * By default Node fills the socket's whole send buffer (4 MB here) whenever it may write, where
 * curl leaves it about a third free, and on loopback the upload went slower for it. With this
 * mark the sender tops the buffer up in small steps: a 1 GiB video to the development server on
 * loopback took 1.08 times curl's time instead of 1.26 (10 alternated rounds). 32 KiB and 512 KiB
 * did worse.
 */
export const unsentBytesLimit = 128 * 1024;

const ipProtoTcp = 6;
// TCP_NOTSENT_LOWAT from the systems' headers; Windows has no such option.
const notSentLowWaterNames: Partial<Record<NodeJS.Platform, number>> = {
  linux: 25,
  darwin: 0x201,
};

interface LowWaterOption {
  readonly socketOptions: SocketOptions;
  readonly name: number;
}

/**
 * The option and the package that sets socket options Node does not offer, or null where the
 * system has no such option or the package no build for it. Required at run time from
 * node_modules: bundled, it would look for its compiled files beside the bundle.
 */
function loadLowWaterOption(): LowWaterOption | null {
  const name = notSentLowWaterNames[process.platform];
  if (name === undefined) return null;
  try {
    return { socketOptions: createRequire(__filename)('sockopt') as SocketOptions, name };
  } catch {
    return null;
  }
}

const lowWater = loadLowWaterOption();

/** The socket's mark in bytes (0: the system's default), or null where it cannot be read. */
export function notSentLowWater(socket: Socket): number | null {
  return lowWater && lowWater.socketOptions.getsockopt(socket, ipProtoTcp, lowWater.name);
}

/**
 * Sets the limit on an upload's socket, at once or as it connects, where the system has the
 * option; elsewhere the socket stays as Node made it. Safe to call again on a reused socket.
 * A limit of 0 takes it off again: the system's default, no limit.
 */
export function limitUnsentBytes(socket: Socket, bytes = unsentBytesLimit): void {
  if (!lowWater) return;
  const { socketOptions, name } = lowWater;
  const set = () => {
    try {
      socketOptions.setsockopt(socket, ipProtoTcp, name, bytes);
    } catch {
      // A socket closed meanwhile, or one the system refuses it on: the upload goes on as is.
    }
  };
  if (socket.connecting) socket.once('connect', set);
  else set();
}
