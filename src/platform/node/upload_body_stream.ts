import { close, closeSync, openSync, read, readSync } from 'node:fs';
import { Readable } from 'node:stream';

import { LocalFileReadError } from '../ports';
import type { ChunkPool } from './chunk_pool';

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

// How many chunks may be read while the one before them goes out. A read started only once the
// socket had taken a chunk left it idle for each read: 512 MiB into a bare sink took 1.37 times
// curl's time instead of 0.96 (bench/upload_body).
const readsAhead = 2;

/** A chunk of the body in a buffer of its own, ready once `done` settles. */
interface BodyChunk {
  readonly buffer: Buffer;
  /** The chunk's bytes, at the start of the buffer. */
  readonly bytes: Buffer;
  readonly done: Promise<void>;
}

/** Where a chunk's bytes of the file go, and from where in the file. */
interface FileSpan {
  readonly target: Buffer;
  readonly position: number;
}

/**
 * An upload body as one stream: the head, then exactly the first `length` bytes of the file
 * with no further read to find its end, then the tail. The file is opened on the first read,
 * or read and closed at once by `readAhead`, so a body that is never sent (a cancelled upload)
 * holds no descriptor.
 *
 * `chunks()` gives the body in chunks of the pool's buffers, each as full as it can be: the
 * head goes in the same chunk as the start of the file and the tail with its end, so a photo
 * that fits one buffer leaves in one write. Read as a stream, every chunk is a buffer of its
 * own instead. A failure to open or read the file is a `LocalFileReadError`.
 */
export class UploadBodyStream extends Readable {
  /** Every byte of the body, known before it is sent. */
  readonly byteLength: number;
  private _descriptor: number | undefined;
  private _started = false;
  /** Body bytes handed out by the stream's reads. */
  private _offset = 0;
  private _reads = 0;
  private _closeWhenIdle: (() => void) | undefined;
  // A body that fits in one chunk is read and closed synchronously: for a photo in the page
  // cache, the round trips through the thread pool cost more than the read (300 photos of 1 MB:
  // 3.5–4.3 s instead of 4.3–5.0 s, four alternated pairs). Larger files read on the pool, so
  // that a long video never holds up the event loop.
  private readonly _readsAtOnce: boolean;
  /** The whole body, read by `readAhead`, until it is sent or the body destroyed. */
  private _readAhead: BodyChunk | undefined;
  /** Why `readAhead` could not read the file: sending the body fails with it. */
  private _readAheadError: LocalFileReadError | undefined;
  /** The buffer of the last chunk taken, until the body is destroyed. */
  private _held: Buffer | undefined;

  constructor(
    private readonly _parts: UploadBodyParts,
    private readonly _pool: ChunkPool,
    private readonly _onChunk?: (count: number) => void,
  ) {
    super({ highWaterMark: _pool.chunkBytes });
    this.byteLength = _parts.head.length + _parts.length + _parts.tail.length;
    this._readsAtOnce = this.byteLength <= _pool.chunkBytes;
  }

  /**
   * Reads a body that fits in one chunk now, and closes its file again: sending it then costs
   * only the write. Done while the upload before it awaits its answer, the read leaves the path
   * of the uploads. A failure waits for the send. A larger body is read as it is sent.
   */
  readAhead(): void {
    if (!this._readsAtOnce || this._started || this._readAhead || this._readAheadError) return;
    if (this._parts.length === 0 || this.destroyed) return;
    const buffer = this._pool.take();
    try {
      const { bytes, file } = this._frame(0, this.byteLength, buffer);
      if (file) this._readFullyNow(file.target, file.position);
      this._readAhead = { buffer, bytes, done: Promise.resolve() };
    } catch (error) {
      this._pool.give(buffer);
      this._readAheadError = error as LocalFileReadError;
    }
    this._closeNow();
  }

  /** The same body again, not sent yet: for sending it once more. */
  again(): UploadBodyStream {
    return new UploadBodyStream(this._parts, this._pool, this._onChunk);
  }

  /**
   * The whole body, chunk by chunk, read ahead of the sending. A chunk's buffer is the pool's:
   * it is used again once the next chunk is asked for, so the consumer must have handed its
   * bytes on by then, except the last chunk's, which the body holds until it is destroyed.
   * undici writes a chunk that fits in the socket's buffer and asks for the next at once, while
   * the socket may still hold the bytes: only the last chunk may be that small. Closes the file
   * once the body is read; fails, and closes it, when the file cannot be read.
   */
  async *chunks(): AsyncGenerator<Buffer, void, undefined> {
    this._started = true;
    const total = this.byteLength;
    const pending: BodyChunk[] = [];
    let offset = 0;
    // Reads run ahead of the sending, in file order: a chunk is off the disk by the time the
    // socket wants it, instead of the read starting only then.
    const readMore = () => {
      while (pending.length < readsAhead && offset < total && !this.destroyed) {
        const chunk =
          this._takeReadAhead() ??
          this._startChunk(offset, Math.min(this._pool.chunkBytes, total - offset));
        pending.push(chunk);
        offset += chunk.bytes.length;
      }
    };
    try {
      for (;;) {
        readMore();
        const chunk = pending.shift();
        if (!chunk) break;
        if (this.destroyed) {
          pending.unshift(chunk);
          break;
        }
        try {
          await chunk.done;
        } catch (error) {
          this._pool.give(chunk.buffer);
          throw error;
        }
        readMore();
        this._onChunk?.(chunk.bytes.length);
        const last = pending.length === 0 && offset >= total;
        let taken = false;
        try {
          yield chunk.bytes;
          taken = true;
        } finally {
          if (last && taken) this._held = chunk.buffer;
          else this._pool.give(chunk.buffer);
        }
      }
    } finally {
      // Nothing reads this stream to its end, so nothing else would close the file. A failure
      // goes to the consumer of the chunks, not to the stream's listeners, who may be none.
      if (this._held) this._closeWhenRead();
      else this.destroy();
      // A read still under way when the sending stopped gives its buffer back once it is done.
      for (const chunk of pending) {
        const giveBack = () => this._pool.give(chunk.buffer);
        chunk.done.then(giveBack, giveBack);
      }
    }
  }

  override _read(): void {
    this._started = true;
    const total = this.byteLength;
    if (this._offset >= total) {
      this.push(null);
      return;
    }
    let ahead;
    try {
      ahead = this._takeReadAhead();
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    // A pushed chunk stays with its reader, so it is never a pooled one.
    const chunk = ahead
      ? { bytes: Buffer.from(ahead.bytes), done: Promise.resolve() }
      : this._startChunk(
          this._offset,
          Math.min(this._pool.chunkBytes, total - this._offset),
          Buffer.allocUnsafe(Math.min(this._pool.chunkBytes, total - this._offset)),
        );
    if (ahead) this._pool.give(ahead.buffer);
    this._offset += chunk.bytes.length;
    chunk.done.then(
      () => {
        this._onChunk?.(chunk.bytes.length);
        if (this.push(chunk.bytes) && this._offset >= total) this.push(null);
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this._readAhead) this._pool.give(this._readAhead.buffer);
    this._readAhead = undefined;
    if (this._held) this._pool.give(this._held);
    this._held = undefined;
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

  /** The body read by `readAhead`, handed over once; its buffer goes with it. */
  private _takeReadAhead(): BodyChunk | undefined {
    if (this._readAheadError) throw this._readAheadError;
    const ahead = this._readAhead;
    this._readAhead = undefined;
    return ahead;
  }

  /**
   * Puts the head's and the tail's bytes of the body range [offset, offset + size) into the
   * buffer, and says where the file's bytes of the range go.
   */
  private _frame(
    offset: number,
    size: number,
    buffer: Buffer,
  ): { readonly bytes: Buffer; readonly file?: FileSpan } {
    const bytes = buffer.subarray(0, size);
    const { head, length, tail } = this._parts;
    const fileStart = head.length;
    const fileEnd = fileStart + length;
    const end = offset + size;
    if (offset < fileStart) head.copy(bytes, 0, offset, Math.min(fileStart, end));
    if (end > fileEnd) {
      const from = Math.max(offset, fileEnd);
      tail.copy(bytes, from - offset, from - fileEnd, end - fileEnd);
    }
    const from = Math.max(offset, fileStart);
    const to = Math.min(end, fileEnd);
    if (to <= from) return { bytes };
    return {
      bytes,
      file: { target: bytes.subarray(from - offset, to - offset), position: from - fileStart },
    };
  }

  /** The body range [offset, offset + size), read into the buffer (a pooled one by default). */
  private _startChunk(offset: number, size: number, buffer = this._pool.take()): BodyChunk {
    const { bytes, file } = this._frame(offset, size, buffer);
    const done = file ? this._readFully(file.target, file.position) : Promise.resolve();
    // Awaited by the sender, or dropped with the body: either way it must not go unhandled.
    done.catch(() => {});
    return { buffer, bytes, done };
  }

  /** Fills the target from the file at `position`, or fails. */
  private async _readFully(target: Buffer, position: number): Promise<void> {
    for (let filled = 0; filled < target.length;) {
      // A destroyed body's file is closed, or about to be: opening it again would leak it.
      if (this.destroyed)
        throw new LocalFileReadError(this._parts.path, new Error('the upload ended'));
      filled += await this._readInto(target.subarray(filled), position + filled);
    }
  }

  private _readFullyNow(target: Buffer, position: number): void {
    for (let filled = 0; filled < target.length;) {
      filled += this._readNow(target.subarray(filled), position + filled);
    }
  }

  /** Reads the file's bytes at `position`; at least one, or it fails. */
  private _readInto(target: Buffer, position: number): Promise<number> {
    if (this._readsAtOnce) {
      try {
        return Promise.resolve(this._readNow(target, position));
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
      read(this._descriptor!, target, 0, target.length, position, (error, bytesRead) => {
        this._reads -= 1;
        if (this._reads === 0 && this._closeWhenIdle) this._closeWhenIdle();
        if (error) reject(new LocalFileReadError(path, error));
        else if (bytesRead === 0) reject(this._endedEarly());
        else resolve(bytesRead);
      });
    });
  }

  /** The synchronous read of a small file, opened first if need be. */
  private _readNow(target: Buffer, position: number): number {
    const { path } = this._parts;
    let bytesRead;
    try {
      this._descriptor ??= openSync(this._parts.bytePath ?? path, 'r');
      bytesRead = readSync(this._descriptor, target, 0, target.length, position);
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

  /** The body is all read: its file is closed, its last chunk still held. */
  private _closeWhenRead(): void {
    const descriptor = this._descriptor;
    this._descriptor = undefined;
    if (descriptor === undefined) return;
    // No read runs any more: every chunk of the body was read and taken.
    if (this._readsAtOnce) closeSync(descriptor);
    else close(descriptor, () => {});
  }

  private _closeNow(): void {
    const descriptor = this._descriptor;
    this._descriptor = undefined;
    if (descriptor !== undefined) closeSync(descriptor);
  }
}
