import { closeSync, openSync, readSync } from 'node:fs';

/**
 * Up to `length` bytes from the start of the file. Synchronous on purpose: for the many small
 * reads of a library scan, the promise file API costs ten times the read itself.
 */
export function readFileHead(path: string, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  const descriptor = openSync(path, 'r');
  try {
    const bytesRead = readSync(descriptor, buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    closeSync(descriptor);
  }
}
