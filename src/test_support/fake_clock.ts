import type { Clock } from '../shared/auto_backup/auto_backup_ports';

interface Timer {
  readonly at: number;
  readonly callback: () => void;
}

/** A clock that moves only when told to, firing its timers on the way in time order. */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimer(callback: () => void, delayMs: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, delayMs), callback });
    return id;
  }

  clearTimer(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time on by `ms`, firing each timer that comes due at its own time. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let due: [number, Timer] | undefined;
      for (const entry of this._timers) {
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      due[1].callback();
    }
    this._now = end;
  }
}
