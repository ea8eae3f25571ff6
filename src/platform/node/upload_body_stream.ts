import { close, closeSync, openSync, read, readSync } from 'node:fs';
import { Readable } from 'node:stream';

import { LocalFileReadError } from '../ports';
import type { ChunkPool } from './chunk_pool';

/** Where a request's body goes. Its bytes go out in the order written. */
export interface BodyDestination {
  cork(): void;
  uncork(): void;
  /** The callback is told once the connection has taken the bytes, or why it could not. */
  write(chunk: Buffer, callback: (error?: Error | null) => void): void;
  /** The body is whole; the connection stays open for its answer. */
  end(): void;
}

/** What an upload body is made of: bytes before the file, a range of the file, bytes after it. */
export interface UploadBodyParts {
  readonly head: Buffer;
  /** The file's path as text, for messages; what is opened unless `bytePath` is given. */
  readonly path: string;
  /** The path as bytes, for a name that is not UTF-8. */
  readonly bytePath?: Buffer;
  /** How many bytes of the file to send, from its start. */
  readonly length: number;
  readonly tail: Buffer;
}

// How many chunks of the file may be on their way to the socket, and how many more may be read
// meanwhile. Reads started only once the socket had taken a chunk left it idle for each read:
// 512 MiB into a bare sink took 1.37 times curl's time instead of 0.96 (bench/upload_body).
const chunksInFlight = 2;
const readsAhead = 2;

interface PendingRead {
  readonly buffer: Buffer;
  /** How many bytes of the file the buffer holds once the read is done. */
  readonly bytes: number;
  readonly done: Promise<void>;
}

/**
 * An upload body as one stream: the head, then exactly the first `length` bytes of the file
 * with no further read to find its end, then the tail. The file is opened on the first read,
 * or read and closed at once by `readAhead`, so a body that is never sent (a cancelled upload)
 * holds no descriptor.
 *
 * Read as a stream, every chunk is a buffer of its own. `sendTo` writes the body into a
 * destination with a few pooled buffers in turn instead. A failure to open or read the file is
 * a `LocalFileReadError`.
 */
export class UploadBodyStream extends Readable {
  /** Every byte of the body, known before it is sent. */
  readonly byteLength: number;
  private _descriptor: number | undefined;
  private _headSent = false;
  private _position = 0;
  private _reads = 0;
  private _closeWhenIdle: (() => void) | undefined;
  // A file that fits in one chunk is read and closed synchronously: for a photo in the page
  // cache, the round trips through the thread pool cost more than the read (300 photos of 1 MB:
  // 3.5–4.3 s instead of 4.3–5.0 s, four alternated pairs). Larger files read on the pool, so
  // that a long video never holds up the event loop.
  private readonly _readsAtOnce: boolean;
  /** The file's first chunk, read by `readAhead`, until it is sent or the body destroyed. */
  private _readAhead: { readonly buffer: Buffer; readonly bytesRead: number } | undefined;
  /** Why `readAhead` could not read the file: sending the body fails with it. */
  private _readAheadError: LocalFileReadError | undefined;

  constructor(
    private readonly _parts: UploadBodyParts,
    private readonly _pool: ChunkPool,
    private readonly _onChunk?: (count: number) => void,
  ) {
    super({ highWaterMark: _pool.chunkBytes });
    this.byteLength = _parts.head.length + _parts.length + _parts.tail.length;
    this._readsAtOnce = _parts.length <= _pool.chunkBytes;
  }

  /**
   * Reads a file that fits in one chunk now, and closes it again: sending the body then costs
   * only the write. Done while the upload before it awaits its answer, the read leaves the path
   * of the uploads. A failure waits for the send. A larger file is read as it is sent.
   */
  readAhead(): void {
    if (!this._readsAtOnce || this._headSent || this._readAhead || this._readAheadError) return;
    if (this._parts.length === 0 || this.destroyed) return;
    const buffer = this._pool.take();
    try {
      this._readAhead = { buffer, bytesRead: this._readNow(buffer, this._parts.length, 0) };
    } catch (error) {
      this._pool.give(buffer);
      this._readAheadError = error as LocalFileReadError;
    }
    // Should the read come up short, the file is opened again for the rest.
    this._closeNow();
  }

  /** The chunk `readAhead` took, handed over once; its buffer goes with it. */
  private _takeReadAhead(): { readonly buffer: Buffer; readonly bytesRead: number } | undefined {
    if (this._readAheadError) throw this._readAheadError;
    const ahead = this._readAhead;
    this._readAhead = undefined;
    return ahead;
  }

  /**
   * Writes the whole body into the destination, then ends it; `onSent` is told of each chunk
   * once the destination has taken it. Settles when the last write is done, the file closed;
   * fails, and destroys this body, when the file cannot be read or the destination fails a write.
   */
  async sendTo(destination: BodyDestination, onSent?: (count: number) => void): Promise<void> {
    const inFlight: Promise<void>[] = [];
    const hand = (chunk: Buffer, afterWrite?: () => void): Promise<void> => {
      this._onChunk?.(chunk.length);
      const written = new Promise<void>((resolve, reject) => {
        destination.write(chunk, (error) => {
          afterWrite?.();
          if (error) return reject(error);
          // Told once the socket has the bytes: the whole body counted means the whole body
          // is on its way, and the upload loop may turn to the next file.
          onSent?.(chunk.length);
          resolve();
        });
      });
      // A body destroyed midway (the answer came first, or a cancel) stops waiting on its
      // writes; their failures then say nothing new.
      written.catch(() => {});
      return written;
    };
    const { length, tail } = this._parts;
    // Reads run ahead of the writes, in file order: a chunk is off the disk by the time the
    // socket wants it, instead of the read starting only then.
    const reads: PendingRead[] = [];
    let readPosition = this._position;
    const readMore = () => {
      while (reads.length < readsAhead && readPosition < length && !this.destroyed) {
        const ahead = this._takeReadAhead();
        const buffer = ahead?.buffer ?? this._pool.take();
        const want = ahead?.bytesRead ?? Math.min(buffer.length, length - readPosition);
        const done = ahead ? Promise.resolve() : this._readFully(buffer, want, readPosition);
        done.catch(() => {});
        reads.push({ buffer, bytes: want, done });
        readPosition += want;
      }
    };
    try {
      // The head waits for the first chunk of the file and the tail goes with the last, so a
      // small file leaves in one write.
      this._headSent = true;
      let head: Buffer | undefined = this._parts.head;
      while (this._position < length) {
        readMore();
        if (inFlight.length >= chunksInFlight) await inFlight.shift();
        if (this.destroyed) return;
        const next = reads.shift()!;
        try {
          await next.done;
        } catch (error) {
          this._pool.give(next.buffer);
          throw error;
        }
        if (this.destroyed) return this._pool.give(next.buffer);
        readMore();
        this._position += next.bytes;
        destination.cork();
        if (head) inFlight.push(hand(head));
        head = undefined;
        inFlight.push(
          hand(next.buffer.subarray(0, next.bytes), () => this._pool.give(next.buffer)),
        );
        if (this._position >= length) inFlight.push(hand(tail));
        destination.uncork();
      }
      // An empty file: nothing to wait for.
      if (head) inFlight.push(hand(head), hand(tail));
      await Promise.all(inFlight);
      destination.end();
      // Nothing reads this stream to its end, so nothing else would close the file.
      this.destroy();
    } catch (error) {
      this.destroy(error as Error);
      throw error;
    } finally {
      // A read still under way when the send stopped gives its buffer back once it is done.
      for (const read of reads) {
        const giveBack = () => this._pool.give(read.buffer);
        read.done.then(giveBack, giveBack);
      }
    }
  }

  override _read(): void {
    if (!this._headSent) {
      this._headSent = true;
      this._send(this._parts.head);
      return;
    }
    const { length } = this._parts;
    if (this._position >= length) {
      this._end();
      return;
    }
    let ahead;
    try {
      ahead = this._takeReadAhead();
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    if (ahead) {
      // A pushed chunk stays with its reader, so it is never a pooled one.
      const chunk = Buffer.from(ahead.buffer.subarray(0, ahead.bytesRead));
      this._pool.give(ahead.buffer);
      this._position += chunk.length;
      const more = this._send(chunk);
      if (this._position >= length && more) this._end();
      return;
    }
    const want = Math.min(this._pool.chunkBytes, length - this._position);
    const buffer = Buffer.allocUnsafe(want);
    this._readInto(buffer, want, this._position).then(
      (bytesRead) => {
        this._position += bytesRead;
        const more = this._send(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
        if (this._position >= length && more) this._end();
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this._readAhead) this._pool.give(this._readAhead.buffer);
    this._readAhead = undefined;
    const closeNow = () => {
      const descriptor = this._descriptor;
      this._descriptor = undefined;
      if (descriptor === undefined) return callback(error);
      if (this._readsAtOnce) {
        closeSync(descriptor);
        return callback(error);
      }
      close(descriptor, () => callback(error));
    };
    // A read under way still uses the descriptor: closing it first could hand its number on.
    if (this._reads > 0) this._closeWhenIdle = closeNow;
    else closeNow();
  }

  /** Fills `want` bytes of the buffer from the file at `position`, or fails. */
  private async _readFully(buffer: Buffer, want: number, position: number): Promise<void> {
    for (let filled = 0; filled < want;) {
      // A destroyed body's file is closed, or about to be: opening it again would leak it.
      if (this.destroyed)
        throw new LocalFileReadError(this._parts.path, new Error('the upload ended'));
      filled += await this._readInto(buffer.subarray(filled), want - filled, position + filled);
    }
  }

  /** Reads the file's bytes at `position`; at least one, or it fails. */
  private _readInto(buffer: Buffer, want: number, position: number): Promise<number> {
    if (this._readsAtOnce) {
      try {
        return Promise.resolve(this._readNow(buffer, want, position));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    const { path } = this._parts;
    try {
      // Opened synchronously: one open is cheaper than a round trip through the thread pool.
      this._descriptor ??= openSync(this._parts.bytePath ?? path, 'r');
    } catch (error) {
      return Promise.reject(new LocalFileReadError(path, error));
    }
    this._reads += 1;
    return new Promise((resolve, reject) => {
      read(this._descriptor!, buffer, 0, want, position, (error, bytesRead) => {
        this._reads -= 1;
        if (this._reads === 0 && this._closeWhenIdle) this._closeWhenIdle();
        if (error) reject(new LocalFileReadError(path, error));
        else if (bytesRead === 0) reject(this._endedEarly());
        else resolve(bytesRead);
      });
    });
  }

  /** The synchronous read of a small file, opened first if need be. */
  private _readNow(buffer: Buffer, want: number, position: number): number {
    const { path } = this._parts;
    let bytesRead;
    try {
      this._descriptor ??= openSync(this._parts.bytePath ?? path, 'r');
      bytesRead = readSync(this._descriptor, buffer, 0, want, position);
    } catch (error) {
      throw new LocalFileReadError(path, error);
    }
    if (bytesRead === 0) throw this._endedEarly();
    return bytesRead;
  }

  /** A file that shrank fails its upload instead of stalling it. */
  private _endedEarly(): LocalFileReadError {
    const { path, length } = this._parts;
    return new LocalFileReadError(path, new Error(`the file ended before its ${length} bytes`));
  }

  private _closeNow(): void {
    const descriptor = this._descriptor;
    this._descriptor = undefined;
    if (descriptor !== undefined) closeSync(descriptor);
  }

  private _send(chunk: Buffer): boolean {
    this._onChunk?.(chunk.length);
    return this.push(chunk);
  }

  private _end(): void {
    this._send(this._parts.tail);
    this.push(null);
  }
}
