// Key storage on a desktop: one file per key, readable by its owner only, beside the box.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { SecureKeyStore } from '../ports';

const safeName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function createNodeKeyStore(directory: string): SecureKeyStore {
  const pathOf = (name: string): string => {
    if (!safeName.test(name)) throw new Error(`Not a key name: ${JSON.stringify(name)}`);
    return join(directory, name);
  };
  return {
    async read(name) {
      try {
        // Read at every start, and waited for: synchronous spares a round trip through the
        // thread pool.
        const bytes = readFileSync(pathOf(name));
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async write(name, key) {
      const path = pathOf(name);
      await mkdir(directory, { recursive: true });
      // Written whole and synced under another name first, so a crash never leaves half a key.
      const draft = `${path}.new-${randomBytes(6).toString('hex')}`;
      const handle = await open(draft, 'wx', 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } catch (error) {
        await handle.close();
        await rm(draft, { force: true });
        throw error;
      }
      await handle.close();
      // The mode given at creation is narrowed by the umask only; make sure of it.
      await chmod(draft, 0o600);
      await rename(draft, path);
    },
  };
}
