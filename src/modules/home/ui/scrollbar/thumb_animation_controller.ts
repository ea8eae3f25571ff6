import type { ScrollbarTimers } from './scrollbar_timers';

export type ThumbAnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** Where the value is heading and how long it takes to get there from `from`. */
export interface ThumbMotion {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
}

/**
 * A linear value from 0 (hidden) to 1 (shown). Running it in either direction starts from the
 * current value, and the time taken shrinks with the distance left, so a thumb caught halfway
 * turns round smoothly. The view animates the same motion on its own thread; this keeps the
 * states that decide whether the thumb is built at all.
 */
export class ThumbAnimationController {
  private _from = 0;
  private _to = 0;
  private _startedAt = 0;
  private _durationMs = 0;
  private _endTimer: unknown = null;

  constructor(
    private readonly _timers: ScrollbarTimers,
    readonly durationMs: number,
    private readonly _onChange: () => void,
  ) {}

  get value(): number {
    if (this._durationMs <= 0) return this._to;
    const t = Math.min(1, (this._timers.now() - this._startedAt) / this._durationMs);
    return this._from + (this._to - this._from) * t;
  }

  get isAnimating(): boolean {
    return this._endTimer !== null;
  }

  get status(): ThumbAnimationStatus {
    if (this.isAnimating) return this._to === 1 ? 'forward' : 'reverse';
    return this._to === 1 ? 'completed' : 'dismissed';
  }

  get motion(): ThumbMotion {
    return { from: this._from, to: this._to, durationMs: this._durationMs };
  }

  forward(): void {
    this._animateTo(1);
  }

  reverse(): void {
    this._animateTo(0);
  }

  dispose(): void {
    this._cancelEndTimer();
  }

  private _animateTo(target: 0 | 1): void {
    const from = this.value;
    this._cancelEndTimer();
    this._from = from;
    this._to = target;
    this._startedAt = this._timers.now();
    this._durationMs = this.durationMs * Math.abs(target - from);
    if (this._durationMs > 0) {
      this._endTimer = this._timers.setTimeout(() => {
        this._endTimer = null;
        this._from = target;
        this._durationMs = 0;
        this._onChange();
      }, this._durationMs);
    }
    this._onChange();
  }

  private _cancelEndTimer(): void {
    if (this._endTimer === null) return;
    this._timers.clearTimeout(this._endTimer);
    this._endTimer = null;
  }
}
