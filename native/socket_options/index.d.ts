export interface SocketOptions {
  /** Sets TCP_NOTSENT_LOWAT on the socket with this descriptor; whether it took it. */
  setNotSentLowWater(fd: number, bytes: number): boolean;
  /** The socket's TCP_NOTSENT_LOWAT in bytes, or -1 when it cannot be read. */
  notSentLowWater(fd: number): number;
}

declare const socketOptions: SocketOptions | null;
export default socketOptions;
