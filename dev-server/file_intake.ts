import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// While one write is on the I/O threads, what arrives meanwhile queues for the next one.
const queuedBytes = 1024 * 1024;

/**
 * Streams `source` into a new file at `path` and gives its length. When the write fails, the
 * source is destroyed: the caller reads and drops the rest of the request, so that the client
 * gets its answer.
 */
export async function writeToNewFile(source: Readable, path: string): Promise<number> {
  // Readable by the server's user only: it holds a user's photo.
  const file = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: queuedBytes });
  await pipeline(source, file);
  return file.bytesWritten;
}
