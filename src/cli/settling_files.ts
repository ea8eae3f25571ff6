import { systemClock, type Clock } from '../shared/auto_backup/auto_backup_ports';

/** A file as the library saw it. */
export interface FileLook {
  readonly size: number;
  readonly modifiedMs: number;
}

interface Settling {
  /** Since when the file is known to be unchanged, on this computer's clock. */
  stillSince: number;
  /** How it looked last; null when only the watcher has told of it since its last change. */
  look: FileLook | null;
  timer: unknown;
}

const sameLook = (a: FileLook, b: FileLook) => a.size === b.size && a.modifiedMs === b.modifiedMs;

/**
 * Files of the library that changed lately, each held until it has been still for `settleMs`:
 * one still being written is not backed up cut short. Stillness is what two looks at a file
 * agree on, or the watcher's silence since its last change; the file's own date counts only
 * when it is in the past, so a camera clock set ahead holds a file no longer than any other.
 * When a file's hold ends, the listeners are told.
 */
export class SettlingFiles {
  private readonly _files = new Map<string, Settling>();
  private readonly _listeners = new Set<(id: string) => void>();

  constructor(
    readonly settleMs: number,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The watcher saw the file `id` change just now. */
  changed(id: string): void {
    const file = this._files.get(id);
    const now = this._clock.now();
    if (file) {
      file.stillSince = now;
      file.look = null;
      this._hold(id, file);
    } else {
      this._hold(id, { stillSince: now, look: null, timer: undefined });
    }
  }

  /** The library saw the file `id` so; tells whether it is to be held back still. */
  looked(id: string, look: FileLook): boolean {
    const now = this._clock.now();
    // A date in the future tells nothing of when the file was written.
    const datedMs = look.modifiedMs <= now ? look.modifiedMs : null;
    const plainlyOld = datedMs !== null && now - datedMs >= this.settleMs;
    let file = this._files.get(id);
    if (!file) {
      if (plainlyOld) return false;
      file = { stillSince: datedMs ?? now, look, timer: undefined };
    } else if (file.look === null) {
      // The watcher would have told of a change after the one it told of last.
      file.stillSince = Math.max(file.stillSince, datedMs ?? -Infinity);
      file.look = look;
    } else if (!sameLook(file.look, look)) {
      file.stillSince = now;
      file.look = look;
    }
    if (now - file.stillSince < this.settleMs) {
      this._hold(id, file);
      return true;
    }
    // Kept while its date says nothing, so that the next look does not hold it again.
    if (plainlyOld) this.removed(id);
    return false;
  }

  /** The file is gone: nothing to wait for. */
  removed(id: string): void {
    const file = this._files.get(id);
    if (file?.timer !== undefined) this._clock.clearTimer(file.timer);
    this._files.delete(id);
  }

  isSettling(id: string): boolean {
    return this._files.get(id)?.timer !== undefined;
  }

  /** Calls the listener with each file that has settled; gives the function that stops it. */
  onSettled(listener: (id: string) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Drops every timer. */
  clear(): void {
    for (const file of this._files.values()) {
      if (file.timer !== undefined) this._clock.clearTimer(file.timer);
    }
    this._files.clear();
  }

  /** Holds the file until it has been still for the settle time, moving its timer there. */
  private _hold(id: string, file: Settling): void {
    if (file.timer !== undefined) this._clock.clearTimer(file.timer);
    this._files.set(id, file);
    const delayMs = file.stillSince + this.settleMs - this._clock.now();
    file.timer = this._clock.setTimer(() => {
      file.timer = undefined;
      // A timer may fire a little early by the clock: the next look must find the file still.
      file.stillSince = Math.min(file.stillSince, this._clock.now() - this.settleMs);
      for (const listener of [...this._listeners]) listener(id);
    }, delayMs);
  }
}
