import { BoxLockedError, type BoxFiles, type BoxLock } from '../ports';

// The box's files in the origin-private file system. Paths are "/"-separated below its root.

/** What the box files need of `navigator`; a test can hand in its own. */
export interface OpfsHost {
  readonly storage: { getDirectory(): Promise<FileSystemDirectoryHandle> };
  readonly locks?: LockManager;
}

/** How the box is shared between tabs of the app: one holds it, another may take it over. */
export interface OpfsBoxSharing {
  /** Ask the tab that holds the lock to let go, and wait for it, instead of failing at once. */
  readonly takeOver?: boolean;
  /**
   * Wait, for as long as it takes, until the tab that holds the lock lets it go (it closes),
   * instead of failing at once; nothing is asked of that tab. Aborting the signal stops the
   * wait, and the lock fails with its reason.
   */
  readonly waitUntilFree?: AbortSignal;
  /**
   * Asked to let go: settles once the writes already asked for are on disk. The box queues its
   * writes above these files, so only the box's owner knows when that is; without this, the
   * files' own queue is drained.
   */
  readonly beforeHandOver?: () => Promise<void>;
  /** Called once another tab has taken the box; every later file operation here fails. */
  readonly onTakenOver?: () => void;
}

const takeOverMessage = 'take-over';
/** How long a holder gets to finish its writes and let go before the lock is taken from it. */
const letGoWaitMs = 5_000;

export class BoxTakenOverError extends Error {
  constructor() {
    super('Another tab has taken over the box');
    this.name = 'BoxTakenOverError';
  }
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

export function createOpfsBoxFiles(
  host: OpfsHost = navigator,
  sharing: OpfsBoxSharing = {},
): BoxFiles {
  // A writable stream works on a copy of the file that replaces it on close, so two streams
  // open on one file at once would lose one of the writes: every operation waits its turn.
  let queue: Promise<unknown> = Promise.resolve();
  let takenOver = false;
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const guarded = () => (takenOver ? Promise.reject(new BoxTakenOverError()) : operation());
    const result = queue.then(guarded, guarded);
    queue = result.catch(() => undefined);
    return result;
  }

  /** Lets the other tab have the box once the writes already asked for are on disk. */
  function handOver(letGo: () => void): void {
    if (takenOver) return;
    const settled = sharing.beforeHandOver?.() ?? queue;
    void settled
      .catch(() => undefined)
      .then(() => queue)
      .then(() => {
        takenOver = true;
        letGo();
        sharing.onTakenOver?.();
      });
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
    // second tab of the same origin is refused at once, unless it asks to take the box over.
    // Then the holder is asked on a broadcast channel to let go; one that does not answer in
    // time has the lock taken from it.
    lock(path) {
      const locks = host.locks;
      if (locks === undefined) {
        return Promise.reject(new Error('This browser offers no Web Locks'));
      }
      const name = `tavrik-box:${path}`;
      const channel = new BroadcastChannel(name);
      return new Promise<BoxLock>((resolve, reject) => {
        // Only a lock that was held can be lost; before that, an abort is the waiter's own.
        let granted = false;
        const hold = (lock: Lock | null) => {
          if (lock === null) {
            channel.close();
            reject(new BoxLockedError(path));
            return undefined;
          }
          granted = true;
          // The lock is held until this promise settles.
          return new Promise<void>((letGo) => {
            channel.onmessage = (event: MessageEvent) => {
              if (event.data !== takeOverMessage) return;
              handOver(() => {
                channel.close();
                letGo();
              });
            };
            resolve({
              release: async () => {
                channel.close();
                letGo();
                await held;
              },
            });
          });
        };
        const onLost = (error: unknown) => {
          if (!granted) {
            channel.close();
            reject(error);
            return;
          }
          // Taken by force: nothing more may be written from here.
          if (isNamed(error, 'AbortError') && !takenOver) {
            takenOver = true;
            channel.close();
            sharing.onTakenOver?.();
          }
          reject(error);
        };
        let held: Promise<unknown>;
        if (sharing.waitUntilFree !== undefined && !sharing.takeOver) {
          held = locks.request(name, { signal: sharing.waitUntilFree }, hold);
          held.catch(onLost);
          return;
        }
        if (!sharing.takeOver) {
          held = locks.request(name, { ifAvailable: true }, hold);
          held.catch(onLost);
          return;
        }
        channel.postMessage(takeOverMessage);
        held = locks
          .request(name, { signal: AbortSignal.timeout(letGoWaitMs) }, hold)
          .catch((error: unknown) => {
            if (!isNamed(error, 'TimeoutError', 'AbortError')) throw error;
            return locks.request(name, { steal: true }, hold);
          });
        held.catch(onLost);
      });
    },
  } satisfies BoxFiles;
}
