/*
 * Computes SHA-256 digests in hex, either from pieces the caller feeds in or by streaming a file,
 * so that memory use does not grow with the file's size.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

import { type ContentHashing, LocalFileReadError } from '../ports';

// Large pieces: hashing is the cost, and fewer calls into it go faster.
const readPieceBytes = 1024 * 1024;

export const nodeContentHashing = {
  // Each call starts a separate hash, which takes no more updates once digestHex has run.
  sha256: () => {
    const hash = createHash('sha256');
    return {
      update: (bytes) => void hash.update(bytes),
      digestHex: () => hash.digest('hex'),
    };
  },

  async hashFile(file, signal) {
    const hash = createHash('sha256');
    try {
      for await (const piece of createReadStream(file.path, {
        highWaterMark: readPieceBytes,
        signal,
      })) {
        hash.update(piece as Buffer);
      }
    } catch (error) {
      // Aborting also makes the stream throw; that error passes unchanged, so a cancelled hash is
      // not reported as an unreadable file.
      if (signal.aborted) throw error;
      throw new LocalFileReadError(file.path, error);
    }
    return hash.digest('hex');
  },
} satisfies ContentHashing;
