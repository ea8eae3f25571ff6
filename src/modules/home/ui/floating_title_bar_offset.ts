/**
 * How far a floating title bar has slid up, from 0 (fully shown) to its height (gone). It
 * scrolls away with the list and comes back as soon as the list moves up, wherever that is.
 * Only the in-range part of a scroll counts, so a bounce does not toss the bar about.
 */
export class FloatingTitleBarOffset {
  private _offset = 0;

  constructor(private readonly _height: number) {}

  get offset(): number {
    return this._offset;
  }

  /** Applies a scroll delta (positive when the list moves towards its end); returns the offset. */
  scrolledBy(delta: number): number {
    if (Number.isFinite(delta)) {
      this._offset = Math.min(this._height, Math.max(0, this._offset + delta));
    }
    return this._offset;
  }
}
