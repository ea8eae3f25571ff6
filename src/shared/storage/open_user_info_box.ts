// The user info box on disk: an append-only file of frames, replayed at opening, written in
// the background in call order, and compacted when too many of its frames are dead.
import type { BoxFiles, BoxLock, DebugLog, SecureKeyStore } from '../../platform/ports';
import { boxKeyLength, createBoxCipher, createBoxKey, type BoxCipher } from './box_cipher';
import { decodeValuePart, encodeFrame, encodeValuePart, readFrame } from './box_frame';
import { tavrikBoxUserInfo, type BoxKey } from './box_keys';
import type { UserInfoBox } from './user_info_box';

/** What the file lacks of what readers see, and the latest failure to write it. */
export interface BoxUnsaved {
  readonly keys: readonly BoxKey[];
  readonly error: unknown;
}

export interface OpenedUserInfoBox extends UserInfoBox {
  /**
   * Null when the file holds exactly what readers see and no deleted value lingers in it.
   * Meant for after `flush()`: a write still queued counts as unsaved.
   */
  unsaved(): BoxUnsaved | null;
  /** Waits for every pending write, then gives up the lock. Only tests and the CLI close. */
  close(): Promise<void>;
}

export interface OpenUserInfoBoxOptions {
  readonly files: BoxFiles;
  readonly keyStore: SecureKeyStore;
  readonly log: DebugLog;
  /** The home directory of the box; made when missing. */
  readonly directory: string;
}

const fileStem = tavrikBoxUserInfo.toLowerCase();
export const boxFileName = `${fileStem}.box`;
export const boxLockFileName = `${fileStem}.lock`;
export const boxCompactionFileName = `${fileStem}.compact`;
/** Name of the cipher key in the platform's secure key storage. */
export const boxKeyName = `${tavrikBoxUserInfo}.key`;

const compactAboveDeadFrames = 60;
const compactAboveDeadRatio = 0.15;

interface BoxPaths {
  readonly box: string;
  readonly lock: string;
  readonly compaction: string;
}

/** A live frame in the box file, kept byte for byte so that compaction need not read it back. */
interface StoredFrame {
  readonly value: string;
  readonly offset: number;
  readonly bytes: Uint8Array;
}

interface Replay {
  readonly live: Map<string, StoredFrame>;
  readonly dead: number;
  /** Where the replay stopped: the end of the last good frame. */
  readonly end: number;
}

const noop = (): void => {};

function replayFrames(bytes: Uint8Array, cipher: BoxCipher): Replay {
  const live = new Map<string, StoredFrame>();
  let dead = 0;
  let offset = 0;
  for (;;) {
    const read = readFrame(bytes, offset);
    if (read.kind !== 'frame') break;
    const { key, storedValue, length } = read.frame;
    let value: string | null = null;
    if (storedValue) {
      // A value that does not open was tampered with or sealed under another key: it is
      // treated as the start of a corrupted tail, like a failed checksum.
      const plain = cipher.open(storedValue, key);
      value = plain === null ? null : decodeValuePart(plain);
      if (value === null) break;
    }
    if (live.has(key)) dead++;
    if (value === null) live.delete(key);
    else live.set(key, { value, offset, bytes: bytes.subarray(offset, offset + length) });
    offset += length;
  }
  // Copies, so that the whole file's buffer is not kept alive by the few live frames.
  for (const [key, frame] of live) live.set(key, { ...frame, bytes: frame.bytes.slice() });
  return { live, dead, end: offset };
}

/** Leaves exactly one box file in place, whatever a cut-short compaction left behind. */
async function settleBoxFile(files: BoxFiles, paths: BoxPaths, log: DebugLog): Promise<void> {
  if (await files.exists(paths.box)) {
    await files.remove(paths.compaction);
  } else if (await files.exists(paths.compaction)) {
    log.write('Restoring compacted file.');
    await files.rename(paths.compaction, paths.box);
  } else {
    await files.createFile(paths.box);
  }
}

async function loadSecret(
  keyStore: SecureKeyStore,
): Promise<{ readonly secret: Uint8Array; readonly isNew: boolean }> {
  const stored = await keyStore.read(boxKeyName);
  if (stored !== null && stored.length === boxKeyLength) return { secret: stored, isNew: false };
  const secret = createBoxKey();
  await keyStore.write(boxKeyName, secret);
  return { secret, isNew: true };
}

export async function openUserInfoBox(options: OpenUserInfoBoxOptions): Promise<OpenedUserInfoBox> {
  const { files, keyStore, log, directory } = options;
  const paths: BoxPaths = {
    box: files.join(directory, boxFileName),
    lock: files.join(directory, boxLockFileName),
    compaction: files.join(directory, boxCompactionFileName),
  };
  await files.makeDirectory(directory);
  // Locked before any file is touched, so that a second opener cannot remove or rename the
  // compaction file of the box that is open.
  const lock = await files.lock(paths.lock);
  try {
    await settleBoxFile(files, paths, log);
    const { secret, isNew } = await loadSecret(keyStore);
    const cipher = createBoxCipher(secret);
    const bytes = await files.readFile(paths.box);
    // With its key gone, nothing in the file can be read: the box starts empty rather than
    // keep the user out.
    const replay: Replay = isNew
      ? { live: new Map(), dead: 0, end: 0 }
      : replayFrames(bytes, cipher);
    if (replay.end < bytes.length) {
      log.write('Recovering corrupted box.');
      await files.truncate(paths.box, replay.end);
    }
    return new FileUserInfoBox(files, paths, cipher, lock, log, replay);
  } catch (error) {
    await lock.release().catch(noop);
    throw error;
  }
}

class FileUserInfoBox implements OpenedUserInfoBox {
  /** What readers see: every change at once, whether persisted yet or not. */
  private readonly _values = new Map<string, string>();
  /** What the file holds. */
  private _stored: Map<string, StoredFrame>;
  private _dead: number;
  private _writePosition: number;
  /** Deleted keys whose old frames are still in the file, until a compaction drops them. */
  private readonly _lingering = new Set<string>();
  private _lastFailure: unknown = undefined;
  /** One log line per run of failures, not one per write, on a disk that stays full. */
  private _failing = false;
  /** Never rejects: each write's failure is reported by its own promise only. */
  private _tail: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _files: BoxFiles,
    private readonly _paths: BoxPaths,
    private readonly _cipher: BoxCipher,
    private readonly _lock: BoxLock,
    private readonly _log: DebugLog,
    replay: Replay,
  ) {
    this._stored = replay.live;
    this._dead = replay.dead;
    this._writePosition = replay.end;
    for (const [key, frame] of replay.live) this._values.set(key, frame.value);
  }

  get(key: BoxKey): string | undefined {
    return this._values.get(key);
  }

  put(key: BoxKey, value: string): Promise<void> {
    return this._change(key, value);
  }

  delete(key: BoxKey): Promise<void> {
    return this._change(key, null);
  }

  flush(): Promise<void> {
    return this._tail;
  }

  unsaved(): BoxUnsaved | null {
    const keys = new Set<string>(this._lingering);
    for (const key of new Set([...this._values.keys(), ...this._stored.keys()])) {
      if (this._values.get(key) !== this._stored.get(key)?.value) keys.add(key);
    }
    if (keys.size === 0) return null;
    return { keys: ([...keys] as BoxKey[]).sort(), error: this._lastFailure };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._tail;
    await this._lock.release();
  }

  private _change(key: string, value: string | null): Promise<void> {
    if (this._closed) throw new Error('The user info box is closed');
    const storedValue = value === null ? null : this._cipher.seal(encodeValuePart(value), key);
    const frame = encodeFrame(key, storedValue);
    if (value === null) this._values.delete(key);
    else this._values.set(key, value);
    const persisted = this._tail.then(() => this._persist(key, value, frame));
    // Attaching the handler here also marks `persisted` as handled, so that a failure nobody
    // awaits does not end the process.
    this._tail = persisted.then(noop, noop);
    return persisted;
  }

  private async _persist(key: string, value: string | null, frame: Uint8Array): Promise<void> {
    const offset = this._writePosition;
    try {
      await this._files.writeAt(this._paths.box, offset, frame);
    } catch (error) {
      // Drop whatever part of the frame reached the file; the next write starts here again.
      await this._files.truncate(this._paths.box, offset).catch(noop);
      this._failed(error);
      // Readers keep the new value for this run: every start signs in anew, and a sign-in on a
      // full disk must still find the endpoint it has just stored.
      throw error;
    }
    this._failing = false;
    this._writePosition = offset + frame.length;
    if (this._stored.has(key)) this._dead++;
    if (value === null) {
      this._stored.delete(key);
      // A deleted value (the token, at sign-out) must not stay readable in a dead frame.
      this._lingering.add(key);
    } else {
      this._stored.set(key, { value, offset, bytes: frame });
    }
    if (this._needsCompaction()) await this._compact();
  }

  private _failed(error: unknown): void {
    this._lastFailure = error;
    if (this._failing) return;
    this._failing = true;
    this._log.write(`ERROR UserInfoBox: ${String(error)}`);
  }

  private _needsCompaction(): boolean {
    const live = this._stored.size;
    if (this._lingering.size > 0) return true;
    return (
      this._dead > compactAboveDeadFrames &&
      (live === 0 || this._dead / live > compactAboveDeadRatio)
    );
  }

  private async _compact(): Promise<void> {
    const frames = [...this._stored].sort(([, a], [, b]) => a.offset - b.offset);
    const bytes = new Uint8Array(frames.reduce((size, [, frame]) => size + frame.bytes.length, 0));
    const moved = new Map<string, StoredFrame>();
    let offset = 0;
    for (const [key, frame] of frames) {
      bytes.set(frame.bytes, offset);
      moved.set(key, { value: frame.value, offset, bytes: frame.bytes });
      offset += frame.bytes.length;
    }
    try {
      // On disk in full before the rename, so that a crash leaves either box whole.
      await this._files.writeFileDurably(this._paths.compaction, bytes);
      await this._files.rename(this._paths.compaction, this._paths.box);
    } catch (error) {
      // The old box file is still whole and in place; the next write tries again.
      await this._files.remove(this._paths.compaction).catch(noop);
      if (this._lingering.size > 0) this._failed(error);
      return;
    }
    this._stored = moved;
    this._dead = 0;
    this._lingering.clear();
    this._writePosition = bytes.length;
  }
}
