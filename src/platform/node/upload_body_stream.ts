import { close, openSync, read } from 'node:fs';
import { Readable } from 'node:stream';

/** What an upload body is made of: bytes before the file, a range of the file, bytes after it. */
export interface UploadBodyParts {
  readonly head: Buffer;
  readonly path: string;
  /** How many bytes of the file to send, from its start. */
  readonly length: number;
  readonly tail: Buffer;
}

/**
 * An upload body as one stream: the head, then exactly the first `length` bytes of the file
 * with no further read to find its end, then the tail. The file is opened on the first read,
 * so a body that is never sent (a cancelled upload) holds no descriptor.
 */
export class UploadBodyStream extends Readable {
  /** Every byte of the body, known before it is sent. */
  readonly byteLength: number;
  private _descriptor: number | undefined;
  private _headSent = false;
  private _position = 0;

  constructor(
    private readonly _parts: UploadBodyParts,
    private readonly _chunkBytes: number,
    private readonly _onChunk?: (count: number) => void,
  ) {
    super({ highWaterMark: _chunkBytes });
    this.byteLength = _parts.head.length + _parts.length + _parts.tail.length;
  }

  override _read(): void {
    if (!this._headSent) {
      this._headSent = true;
      this._send(this._parts.head);
      return;
    }
    const { path, length } = this._parts;
    if (this._position >= length) {
      this._end();
      return;
    }
    try {
      // Opened synchronously: one open is cheaper than a round trip through the thread pool.
      this._descriptor ??= openSync(path, 'r');
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    const want = Math.min(this._chunkBytes, length - this._position);
    const buffer = Buffer.allocUnsafe(want);
    read(this._descriptor, buffer, 0, want, this._position, (error, bytesRead) => {
      if (error) return this.destroy(error);
      if (bytesRead === 0) {
        return this.destroy(new Error(`${path} ended before its ${length} bytes`));
      }
      this._position += bytesRead;
      const more = this._send(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
      if (this._position >= length && more) this._end();
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const descriptor = this._descriptor;
    this._descriptor = undefined;
    if (descriptor === undefined) return callback(error);
    close(descriptor, () => callback(error));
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
