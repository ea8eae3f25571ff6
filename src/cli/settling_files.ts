import { systemClock, type Clock } from '../shared/auto_backup/auto_backup_ports';

/**
 * Files of the library that changed lately, each held until it has been still for `settleMs`:
 * one still being written is not backed up cut short. Each file has one timer, moved on by
 * every change; when it fires, the listeners are told that a file is ready.
 */
export class SettlingFiles {
  private readonly _until = new Map<string, number>();
  private readonly _timers = new Map<string, unknown>();
  private readonly _listeners = new Set<(id: string) => void>();

  constructor(
    readonly settleMs: number,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * The file `id` changed at `at` (now when not given). A time in the future counts as now,
   * so that a clock set wrong cannot hold a file back for long.
   */
  changed(id: string, at?: number): void {
    const now = this._clock.now();
    const until = Math.min(at ?? now, now) + this.settleMs;
    if (until <= now || (this._until.get(id) ?? 0) >= until) return;
    this._until.set(id, until);
    const previous = this._timers.get(id);
    if (previous !== undefined) this._clock.clearTimer(previous);
    this._timers.set(
      id,
      this._clock.setTimer(() => {
        this._until.delete(id);
        this._timers.delete(id);
        for (const listener of [...this._listeners]) listener(id);
      }, until - now),
    );
  }

  /** The file is gone: nothing to wait for. */
  removed(id: string): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) this._clock.clearTimer(timer);
    this._timers.delete(id);
    this._until.delete(id);
  }

  isSettling(id: string): boolean {
    return this._until.has(id);
  }

  /** Calls the listener with each file that has settled; gives the function that stops it. */
  onSettled(listener: (id: string) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Drops every timer. */
  clear(): void {
    for (const timer of this._timers.values()) this._clock.clearTimer(timer);
    this._timers.clear();
    this._until.clear();
  }
}
