import { closeSync, openSync, writev, writevSync } from 'node:fs';
import { finished, type Readable } from 'node:stream';

const batchBytes = 512 * 1024;
// Up to 8 MB queued per upload. With only four, a busy disk paused the source about twice per
// 4 MB upload, and each pause stalls the whole parser chain back to the socket.
const writesInFlight = 16;

function shortWrite(path: string): Error {
  return new Error(`Short write to ${path}`);
}

/**
 * Streams `source` into a new file at `path` and gives its length. Copying into the page cache
 * costs about as much as receiving the bytes, so batches are written on the I/O threads, several
 * at once, while the next ones arrive; the source is paused only when many of them queue. The open,
 * the last batch and the close take microseconds each, less than a round trip through the
 * thread pool, and the reply waits for them, so they are done here and now.
 *
 * A failed write fails the whole file, but the source is still read to its end, so that the
 * client gets its answer instead of a stalled connection.
 */
export function writeToNewFile(source: Readable, path: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let descriptor: number;
    try {
      // Readable by the server's user only: it holds a user's photo.
      descriptor = openSync(path, 'wx', 0o600);
    } catch (error) {
      reject(error);
      return;
    }
    let position = 0;
    let batch: Buffer[] = [];
    let batched = 0;
    let inFlight = 0;
    let ended = false;
    let settled = false;
    let failure: unknown;

    // Once the source has ended and every write has settled, and only then, the file is closed.
    const settle = (): void => {
      if (!ended || inFlight > 0 || settled) return;
      settled = true;
      try {
        closeSync(descriptor);
      } catch (error) {
        failure ??= error;
      }
      if (failure === undefined) resolve(position);
      else reject(failure);
    };

    const writeBatch = (): void => {
      const buffers = batch;
      const length = batched;
      const at = position;
      position += length;
      batch = [];
      batched = 0;
      inFlight += 1;
      writev(descriptor, buffers, at, (error, written) => {
        inFlight -= 1;
        if (error) failure ??= error;
        else if (written !== length) failure ??= shortWrite(path);
        if (source.isPaused()) source.resume();
        settle();
      });
    };

    source.on('data', (chunk: Buffer) => {
      if (failure !== undefined) return;
      batch.push(chunk);
      batched += chunk.length;
      if (batched < batchBytes) return;
      writeBatch();
      if (inFlight >= writesInFlight) source.pause();
    });

    finished(source, (error) => {
      if (error) failure ??= error;
      if (failure === undefined && batched > 0) {
        try {
          if (writevSync(descriptor, batch, position) !== batched) throw shortWrite(path);
          position += batched;
        } catch (writeError) {
          failure = writeError;
        }
      }
      ended = true;
      settle();
    });
  });
}
