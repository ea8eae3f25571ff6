import { close, openSync, read } from 'node:fs';
import { Readable } from 'node:stream';

/**
 * The first `length` bytes of a file as a stream. The file is opened on the first read, so a
 * body that is never sent (a cancelled upload) holds no descriptor, and it is read exactly to
 * the length given, with no further read to find the end.
 */
export class FileRangeStream extends Readable {
  private _descriptor: number | undefined;
  private _position = 0;

  constructor(
    private readonly _path: string,
    private readonly _length: number,
    private readonly _chunkBytes: number,
  ) {
    super({ highWaterMark: _chunkBytes });
  }

  override _read(): void {
    if (this._position >= this._length) {
      this.push(null);
      return;
    }
    try {
      // Opened synchronously: one open is cheaper than a round trip through the thread pool.
      this._descriptor ??= openSync(this._path, 'r');
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    const want = Math.min(this._chunkBytes, this._length - this._position);
    const buffer = Buffer.allocUnsafe(want);
    read(this._descriptor, buffer, 0, want, this._position, (error, bytesRead) => {
      if (error) return this.destroy(error);
      if (bytesRead === 0) {
        return this.destroy(new Error(`${this._path} ended before its ${this._length} bytes`));
      }
      this._position += bytesRead;
      this.push(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
      if (this._position >= this._length) this.push(null);
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const descriptor = this._descriptor;
    this._descriptor = undefined;
    if (descriptor === undefined) return callback(error);
    close(descriptor, () => callback(error));
  }
}
