import { BoxLockedError, type BoxFiles, type BoxLock } from '../ports';

// The box's files in the origin-private file system. Paths are "/"-separated below its root.

/** What the box files need of `navigator`; a test can hand in its own. */
export interface OpfsHost {
  readonly storage: { getDirectory(): Promise<FileSystemDirectoryHandle> };
  readonly locks?: LockManager;
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment.length > 0 && segment !== '.');
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

// A view on an ArrayBuffer, which is what the writable stream accepts.
function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

export function createOpfsBoxFiles(host: OpfsHost = navigator): BoxFiles {
  // A writable stream works on a copy of the file that replaces it on close, so two streams
  // open on one file at once would lose one of the writes: every operation waits its turn.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation, operation);
    queue = result.catch(() => undefined);
    return result;
  }

  async function directory(segments: readonly string[], create: boolean) {
    let handle = await host.storage.getDirectory();
    for (const segment of segments) {
      handle = await handle.getDirectoryHandle(segment, { create });
    }
    return handle;
  }

  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    const parent = await directory(segments, false);
    return parent.getFileHandle(name, { create });
  }

  async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await (await fileHandle(path, true)).createWritable();
    try {
      await writable.write(plainBytes(bytes));
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await writable.close();
  }

  async function edit(
    path: string,
    change: (writable: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<void> {
    const writable = await (await fileHandle(path)).createWritable({ keepExistingData: true });
    try {
      await change(writable);
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await writable.close();
  }

  async function readWhole(path: string): Promise<Uint8Array> {
    const file = await (await fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async function removeEntry(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    const parent = await directory(segments, false);
    await parent.removeEntry(name);
  }

  return {
    join(directoryPath, name) {
      return directoryPath.endsWith('/') ? `${directoryPath}${name}` : `${directoryPath}/${name}`;
    },

    makeDirectory(path) {
      return serial(async () => {
        await directory(segmentsOf(path), true);
      });
    },

    exists(path) {
      return serial(async () => {
        const segments = segmentsOf(path);
        const name = segments.pop();
        if (name === undefined) return true;
        try {
          const parent = await directory(segments, false);
          try {
            await parent.getFileHandle(name);
          } catch (error) {
            if (!isNamed(error, 'TypeMismatchError')) throw error;
            // The name is a folder.
          }
          return true;
        } catch (error) {
          if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
          throw error;
        }
      });
    },

    createFile(path) {
      return serial(async () => {
        await fileHandle(path, true);
      });
    },

    readFile(path) {
      return serial(() => readWhole(path));
    },

    writeAt(path, offset, bytes) {
      return serial(() =>
        edit(path, (writable) =>
          writable.write({ type: 'write', position: offset, data: plainBytes(bytes) }),
        ),
      );
    },

    truncate(path, length) {
      return serial(() => edit(path, (writable) => writable.truncate(length)));
    },

    // The stream's close swaps the whole new file in at once, which is as durable as a page
    // can make it.
    writeFileDurably(path, bytes) {
      return serial(() => writeWhole(path, bytes));
    },

    // The target is replaced whole by the closing stream, so a reader sees the old file or the
    // new one; if the page dies before the source is removed, the box's opening cleans up.
    rename(from, to) {
      return serial(async () => {
        await writeWhole(to, await readWhole(from));
        await removeEntry(from);
      });
    },

    // Removing a file that is not there is not an error: the box clears leftovers this way.
    remove(path) {
      return serial(() =>
        removeEntry(path).catch((error: unknown) => {
          if (!isNamed(error, 'NotFoundError')) throw error;
        }),
      );
    },

    // Web Locks, not the lock file: they are released when the tab closes or crashes, and a
    // second tab of the same origin is refused at once.
    lock(path) {
      const locks = host.locks;
      if (locks === undefined) {
        return Promise.reject(new Error('This browser offers no Web Locks'));
      }
      return new Promise<BoxLock>((resolve, reject) => {
        const request = locks.request(`tavrik-box:${path}`, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            reject(new BoxLockedError(path));
            return undefined;
          }
          // The lock is held until this promise settles.
          return new Promise<void>((letGo) => {
            resolve({
              release: async () => {
                letGo();
                await request;
              },
            });
          });
        });
        request.catch(reject);
      });
    },
  } satisfies BoxFiles;
}
