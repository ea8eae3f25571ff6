import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { DeviceInformation } from '../ports';

/** Kept beside the box so that one data dir is one device to the server. */
export const deviceIdFileName = 'tavrikdeviceid';

/**
 * A computer has no Android ID of its own, so it answers the Android query with a random id
 * made on first use and kept in the data dir; the server then sees an "ANDROID" device.
 */
export function createNodeDeviceInformation(dataDir: string): DeviceInformation {
  const path = join(dataDir, deviceIdFileName);
  return {
    androidInfo: async () => ({ androidId: await readOrCreateDeviceId(dataDir, path) }),
    iosInfo: async () => {
      throw new Error('Not an iOS device');
    },
  } satisfies DeviceInformation;
}

async function readOrCreateDeviceId(dataDir: string, path: string): Promise<string> {
  const kept = await readKeptId(path);
  if (kept) return kept;
  await mkdir(dataDir, { recursive: true });
  const made = randomBytes(8).toString('hex');
  if (kept === '') {
    // An empty file is a write cut short; nobody can have used its id.
    await writeFile(path, `${made}\n`, { mode: 0o600 });
    return made;
  }
  try {
    // 'wx' so that two processes starting together agree on the first id written.
    await writeFile(path, `${made}\n`, { flag: 'wx', mode: 0o600 });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = await readKeptId(path);
    if (!other) throw error;
    return other;
  }
}

/** The kept id; '' when the file is empty, null when there is none. */
async function readKeptId(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
