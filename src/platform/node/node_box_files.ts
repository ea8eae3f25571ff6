// The box files on `node:fs`. Node has no advisory file locks, so the lock file names its
// owner's pid and is created atomically; a lock whose owner is gone is taken over.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { link, open, rename, rm, truncate, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { BoxLockedError, type BoxFiles, type BoxLock } from '../ports';

const privateFile = 0o600;

function hasCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

// Opening the box, its checks, reads and lock are synchronous: a command waits for them
// anyway, and each asynchronous call is a round trip through the thread pool, which under load
// cost the start several milliseconds. Writes made while a command runs stay asynchronous.

async function exists(path: string): Promise<boolean> {
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}

async function writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    for (let done = 0; done < bytes.length;) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, offset + done);
      done += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

async function writeFileDurably(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w', privateFile);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a finished rename survive a power cut; not every system can sync a folder. */
async function syncDirectory(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The rename itself has happened; only its durability is left to the system.
  }
}

function uniqueBeside(path: string, purpose: string): string {
  return `${path}.${purpose}-${process.pid}-${randomBytes(6).toString('hex')}`;
}

/**
 * Texts of the lock files this process holds or is creating. Each names our pid and a nonce, so
 * that a file naming our pid but not listed here is known to be left by an earlier process that
 * had the same pid (common in containers).
 */
const ownLockTexts = new Set<string>();

/** Creates the lock file in one step, so that no reader ever sees it empty. */
async function createLockFile(lockPath: string): Promise<string | null> {
  const text = `${process.pid}\n${randomBytes(8).toString('hex')}\n`;
  const draft = uniqueBeside(lockPath, 'new');
  try {
    // Inside the try: a disk that fills up makes the draft and then fails to write it.
    writeFileSync(draft, text, { mode: privateFile });
    ownLockTexts.add(text);
    linkSync(draft, lockPath);
    return text;
  } catch (error) {
    ownLockTexts.delete(text);
    if (hasCode(error, 'EEXIST')) return null;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** The lock file's text, or null when there is no lock file. */
async function readLock(path: string): Promise<string | null> {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return null;
    throw error;
  }
}

function pidOf(lockText: string): number {
  return Number(/^(\d+)\n/.exec(lockText)?.[1] ?? 0);
}

function ownerIsRunning(lockText: string): boolean {
  if (ownLockTexts.has(lockText)) return true;
  const pid = pidOf(lockText);
  // A file naming no pid, or ours without being ours, was left behind.
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return !hasCode(error, 'ESRCH');
  }
}

/**
 * Moves a stale lock aside. Only one of several takers can move a given file; a taker that
 * finds it moved a newer lock (another taker got there first) puts that one back.
 */
async function removeStaleLock(lockPath: string, staleText: string): Promise<void> {
  const aside = uniqueBeside(lockPath, 'stale');
  try {
    await rename(lockPath, aside);
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return;
    throw error;
  }
  try {
    const moved = await readLock(aside);
    if (moved !== staleText) {
      await link(aside, lockPath).catch(() => {});
      throw new BoxLockedError(lockPath, moved === null ? undefined : pidOf(moved));
    }
  } finally {
    await rm(aside, { force: true });
  }
}

async function lock(lockPath: string): Promise<BoxLock> {
  // A few rounds cover a lock that vanishes or goes stale between our steps.
  for (let round = 0; round < 5; round++) {
    const ownText = await createLockFile(lockPath);
    if (ownText !== null) return heldLock(lockPath, ownText);
    const text = await readLock(lockPath);
    if (text === null) continue;
    if (ownerIsRunning(text)) throw new BoxLockedError(lockPath, pidOf(text));
    await removeStaleLock(lockPath, text);
  }
  throw new BoxLockedError(lockPath);
}

function heldLock(lockPath: string, ownText: string): BoxLock {
  return {
    async release() {
      if (!ownLockTexts.delete(ownText)) return;
      if ((await readLock(lockPath)) === ownText) await unlink(lockPath);
    },
  };
}

export const nodeBoxFiles = {
  join,
  makeDirectory: async (path) => {
    mkdirSync(path, { recursive: true });
  },
  exists,
  createFile: async (path) => {
    await open(path, 'a', privateFile).then((handle) => handle.close());
  },
  readFile: async (path) => {
    const bytes = readFileSync(path);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  },
  writeAt,
  truncate: (path, length) => truncate(path, length),
  writeFileDurably,
  rename: async (from, to) => {
    await rename(from, to);
    await syncDirectory(dirname(to));
  },
  remove: (path) => rm(path, { force: true }),
  lock,
} satisfies BoxFiles;
