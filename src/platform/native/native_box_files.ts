import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { BoxLockedError, type BoxFiles, type BoxLock } from '../ports';

// The box's files on the phone. Paths are file:// URIs.

const CHUNK = 64 * 1024;

// expo-file-system cannot cut a file short, so a cut copies the prefix here and moves it over
// the file. The move deletes the old file first: a process that dies between the two steps
// leaves only this copy, which the next look at the file puts back.
const cutSuffix = '.cut';

function settleInterruptedCut(path: string): void {
  const cut = new File(path + cutSuffix);
  if (!cut.exists) return;
  if (new File(path).exists) cut.delete();
  else cut.moveSync(new File(path));
}

function copyPrefix(from: File, to: File, length: number): void {
  to.create({ overwrite: true });
  const source = from.open(FileMode.ReadOnly);
  try {
    const target = to.open(FileMode.WriteOnly);
    try {
      for (let copied = 0; copied < length;) {
        const bytes = source.readBytes(Math.min(CHUNK, length - copied));
        if (bytes.length === 0) break;
        target.writeBytes(bytes);
        copied += bytes.length;
      }
    } finally {
      target.close();
    }
  } finally {
    source.close();
  }
}

// A phone app runs as one process and no other app reaches its documents folder, so a hold
// kept in this process keeps every second opener out; expo-file-system has no file locks.
const heldLocks = new Map<string, object>();

export const nativeBoxFiles = {
  join(directory, name) {
    return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
  },

  async makeDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },

  async exists(path) {
    settleInterruptedCut(path);
    return Paths.info(path).exists;
  },

  async createFile(path) {
    settleInterruptedCut(path);
    const file = new File(path);
    if (!file.exists) file.create();
  },

  async readFile(path) {
    settleInterruptedCut(path);
    return new File(path).bytes();
  },

  async writeAt(path, offset, bytes) {
    const handle = new File(path).open(FileMode.ReadWrite);
    try {
      handle.offset = offset;
      handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  },

  async truncate(path, length) {
    settleInterruptedCut(path);
    const file = new File(path);
    const cut = new File(path + cutSuffix);
    copyPrefix(file, cut, length);
    await cut.move(file, { overwrite: true });
  },

  // expo-file-system offers no fsync: when the write returns the bytes are with the system,
  // which outlives the app being killed. Callers rename the file into place afterwards, so a
  // torn write never replaces a good file.
  async writeFileDurably(path, bytes) {
    new File(path).write(bytes);
  },

  // The move deletes the target first; the box's opening restores from the source name when
  // the target is missing, which covers a death between the two.
  async rename(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },

  // Removing a file that is not there is not an error: the box clears leftovers this way.
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },

  async lock(path): Promise<BoxLock> {
    if (heldLocks.has(path)) throw new BoxLockedError(path);
    const hold = {};
    heldLocks.set(path, hold);
    try {
      const file = new File(path);
      if (!file.exists) file.create();
    } catch (error) {
      heldLocks.delete(path);
      throw error;
    }
    return {
      // A second release must not free a hold that a later opener has taken since.
      release: async () => {
        if (heldLocks.get(path) === hold) heldLocks.delete(path);
      },
    };
  },
} satisfies BoxFiles;
