/**
 * Buffers of one size handed out and given back. A large upload read into a fresh buffer per
 * chunk spends more time in page faults and garbage collection than in the socket; a few
 * buffers used in turn cost neither.
 */
export class ChunkPool {
  private readonly _free: Buffer[] = [];

  constructor(readonly chunkBytes: number) {}

  take(): Buffer {
    return this._free.pop() ?? Buffer.allocUnsafeSlow(this.chunkBytes);
  }

  /** Only once nothing reads the buffer any more: its next holder overwrites it. */
  give(buffer: Buffer): void {
    if (buffer.length === this.chunkBytes) this._free.push(buffer);
  }
}
