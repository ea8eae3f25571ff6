import { closeSync, openSync, readSync } from 'node:fs';

/**
 * Up to `length` bytes from the start of a file of `size` bytes, read into `into` when given (a
 * buffer of the caller's, used again for the next file). Synchronous on purpose: for the many
 * small reads of a library scan, the promise file API costs ten times the read itself.
 */
export function readFileHead(
  path: string | Buffer,
  length: number,
  size: number,
  into?: Buffer,
): Buffer {
  // No larger than the file: a scan of many small files would otherwise leave a full-sized
  // buffer of garbage per file. Never a slice of the shared pool either: a reader that looks at
  // the underlying memory would read the pool's other bytes.
  const wanted = Math.max(0, Math.min(length, size, into?.length ?? length));
  const buffer = into ? into.subarray(0, wanted) : Buffer.allocUnsafeSlow(wanted);
  const descriptor = openSync(path, 'r');
  try {
    const bytesRead = readSync(descriptor, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    closeSync(descriptor);
  }
}
