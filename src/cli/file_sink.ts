import { closeSync, futimesSync, openSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';

/**
 * A new file, each chunk of the network written to it at once with a synchronous call. A write
 * to the page cache takes microseconds; a thread-pool round trip for each chunk took longer than
 * the write itself, and the chunks queued for it held memory (gathering chunks into larger
 * writes was slower, too: the socket waits while a large write runs). Its time is set last, once
 * every byte is written.
 */
export class FileSink extends Writable {
  private readonly _fd: number;
  private _received = 0;

  constructor(
    path: string,
    private readonly _modifiedMs: number | null,
  ) {
    super({ decodeStrings: false });
    this._fd = openSync(path, 'w');
  }

  /** Bytes written so far. */
  get received(): number {
    return this._received;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    try {
      // A write may take fewer bytes than given; the rest goes again.
      for (let offset = 0; offset < chunk.length;) {
        offset += writeSync(this._fd, chunk, offset, chunk.length - offset);
      }
      this._received += chunk.length;
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _final(done: (error?: Error) => void): void {
    try {
      if (this._modifiedMs !== null) {
        const time = new Date(this._modifiedMs);
        futimesSync(this._fd, time, time);
      }
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    try {
      closeSync(this._fd);
    } catch (closeError) {
      return done(error ?? (closeError as Error));
    }
    done(error);
  }
}
