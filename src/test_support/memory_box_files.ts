// Box files held in memory, with failures injected on demand: for the tests of the box itself.
import { BoxLockedError, type BoxFiles, type BoxLock } from '../platform/ports';

export type BoxFileOperation = Exclude<keyof BoxFiles, 'join'>;

export interface MemoryBoxFiles extends BoxFiles {
  /** A copy of the file's bytes, or undefined when there is no such file. */
  bytesOf(path: string): Uint8Array | undefined;
  /** Puts a file in place as it is, for fixtures. */
  place(path: string, bytes: Uint8Array): void;
  /** Makes the next call of the operation fail with the error; a failed `writeAt` is torn. */
  failNext(operation: BoxFileOperation, error?: Error): void;
}

function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file: ${path}`), { code: 'ENOENT' });
}

export function createMemoryBoxFiles(): MemoryBoxFiles {
  const files = new Map<string, Uint8Array>();
  const directories = new Set<string>();
  const heldLocks = new Set<string>();
  const failures = new Map<BoxFileOperation, Error>();

  const failIfAsked = (operation: BoxFileOperation): void => {
    const error = failures.get(operation);
    if (!error) return;
    failures.delete(operation);
    throw error;
  };
  const read = (path: string): Uint8Array => {
    const bytes = files.get(path);
    if (!bytes) throw missing(path);
    return bytes;
  };

  return {
    join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
    async makeDirectory(path) {
      failIfAsked('makeDirectory');
      directories.add(path);
    },
    async exists(path) {
      failIfAsked('exists');
      return files.has(path) || directories.has(path);
    },
    async createFile(path) {
      failIfAsked('createFile');
      if (!files.has(path)) files.set(path, new Uint8Array(0));
    },
    async readFile(path) {
      failIfAsked('readFile');
      return read(path).slice();
    },
    async writeAt(path, offset, bytes) {
      const write = (part: Uint8Array): void => {
        const old = read(path);
        const grown = new Uint8Array(Math.max(old.length, offset + part.length));
        grown.set(old);
        grown.set(part, offset);
        files.set(path, grown);
      };
      try {
        failIfAsked('writeAt');
      } catch (error) {
        // A failed write is torn: half of it reaches the file, as on a disk that fills up.
        write(bytes.subarray(0, bytes.length >> 1));
        throw error;
      }
      write(bytes);
    },
    async truncate(path, length) {
      failIfAsked('truncate');
      const old = read(path);
      const cut = new Uint8Array(length);
      cut.set(old.subarray(0, length));
      files.set(path, cut);
    },
    async writeFileDurably(path, bytes) {
      failIfAsked('writeFileDurably');
      files.set(path, bytes.slice());
    },
    async rename(from, to) {
      failIfAsked('rename');
      files.set(to, read(from));
      files.delete(from);
    },
    async remove(path) {
      failIfAsked('remove');
      files.delete(path);
    },
    async lock(path): Promise<BoxLock> {
      failIfAsked('lock');
      if (heldLocks.has(path)) throw new BoxLockedError(path);
      heldLocks.add(path);
      let held = true;
      return {
        release: async () => {
          if (held) heldLocks.delete(path);
          held = false;
        },
      };
    },
    bytesOf: (path) => files.get(path)?.slice(),
    place: (path, bytes) => void files.set(path, bytes.slice()),
    failNext(operation, error = new Error(`Injected failure of ${operation}`)) {
      failures.set(operation, error);
    },
  };
}
