import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';

const batchBytes = 512 * 1024;
const writesInFlight = 4;

/**
 * Streams `source` into a new file at `path` and gives its length. Copying into the page cache
 * costs about as much as receiving the bytes, so several positional writes run at once on the
 * I/O threads instead of one after another; the source is paused while all of them are busy.
 */
export async function writeToNewFile(source: Readable, path: string): Promise<number> {
  const handle = await open(path, 'wx');
  const pending = new Set<Promise<unknown>>();
  let position = 0;
  let batch: Buffer[] = [];
  let batched = 0;
  const writeBatch = (): void => {
    const write: Promise<unknown> = handle
      .writev(batch, position)
      .then(() => pending.delete(write));
    pending.add(write);
    position += batched;
    batch = [];
    batched = 0;
  };
  try {
    for await (const chunk of source) {
      batch.push(chunk as Buffer);
      batched += (chunk as Buffer).length;
      if (batched < batchBytes) continue;
      writeBatch();
      if (pending.size >= writesInFlight) await Promise.race(pending);
    }
    if (batched > 0) writeBatch();
  } finally {
    // Every write has settled before the file is closed, even when one of them failed.
    const results = await Promise.allSettled(pending);
    await handle.close();
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }
  return position;
}
