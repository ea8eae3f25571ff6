import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Beside the box's lock, a running watch names itself, so that another command can say what
// holds the data dir instead of only that something does.
const markerName = 'watch.pid';

/** The first line of the file as a pid, or null. */
async function pidIn(path: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(path, 'utf8')).split('\n')[0]);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Marks the data dir as held by a watch of this process; gives the function that unmarks it. */
export async function markWatchRunning(dataDir: string): Promise<() => Promise<void>> {
  const path = join(dataDir, markerName);
  await writeFile(path, `${process.pid}\n`, { mode: 0o600 });
  return () => rm(path, { force: true });
}

/**
 * The pid of the watch that holds the box's lock, or null when the lock's holder is not one. A
 * marker left by a watch that died names another pid than the lock, and is ignored.
 */
export async function runningWatchPid(
  dataDir: string,
  lockHolderPid: number | undefined,
): Promise<number | null> {
  if (lockHolderPid === undefined || lockHolderPid <= 0) return null;
  return (await pidIn(join(dataDir, markerName))) === lockHolderPid ? lockHolderPid : null;
}
