import type { ScrollNotification, ScrollPosition } from './draggable_scrollbar_model';

/**
 * The list's scroll position as its scroll events report it, kept for the scrollbar and the
 * home screen's listener. A jump updates `pixels` at once: the list reports it a frame later, and
 * the next drag movement must start from where the list was sent, not from where it was.
 */
export class ListScrollPosition implements ScrollPosition {
  private _pixels = 0;
  private _contentHeight = 0;
  private _viewportHeight = 0;
  readonly minScrollExtent = 0;

  constructor(
    private readonly _jump: (offset: number, notification: ScrollNotification | null) => void,
  ) {}

  get pixels(): number {
    return this._pixels;
  }

  get contentHeight(): number {
    return this._contentHeight;
  }

  get viewportHeight(): number {
    return this._viewportHeight;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  /** Pixels within [min, max], both included; a bounce past either end is out of range. */
  get isInRange(): boolean {
    return this._pixels >= this.minScrollExtent && this._pixels <= this.maxScrollExtent;
  }

  setExtents(contentHeight: number, viewportHeight: number): void {
    if (Number.isFinite(contentHeight)) this._contentHeight = contentHeight;
    if (Number.isFinite(viewportHeight)) this._viewportHeight = viewportHeight;
  }

  /**
   * Records the list's new offset and says what it was: the part of the move inside the
   * scroll range is an update, a move only past either end is an overscroll, and a report of
   * where the list already is (such as the echo of a jump) is nothing.
   */
  moveTo(pixels: number): ScrollNotification | null {
    if (!Number.isFinite(pixels)) return null;
    const previous = this._pixels;
    this._pixels = pixels;
    const delta = this._clamp(pixels) - this._clamp(previous);
    if (delta !== 0) return { kind: 'scrollUpdate', scrollDelta: delta };
    if (pixels !== previous) return { kind: 'overscroll' };
    return null;
  }

  /** Moves the list at once; the move is reported like a scroll of the list's own. */
  jumpTo(offset: number): void {
    const notification = this.moveTo(offset);
    this._jump(offset, notification);
  }

  private _clamp(pixels: number): number {
    return Math.min(Math.max(pixels, this.minScrollExtent), this.maxScrollExtent);
  }
}
