/**
 * The pointer's last place during a drag, from the press on. Each movement is measured from it,
 * never from where a gesture decided to start, so no part of the pointer's travel is lost.
 */
export class DragPointer {
  private _lastY: number | null = null;

  get isPressed(): boolean {
    return this._lastY !== null;
  }

  press(y: number): void {
    this._lastY = y;
  }

  /** The movement since the last place; 0 while not pressed. */
  moveTo(y: number): number {
    if (this._lastY === null || !Number.isFinite(y)) return 0;
    const dy = y - this._lastY;
    this._lastY = y;
    return dy;
  }

  release(): void {
    this._lastY = null;
  }
}
