/**
 * Where the timeline was when a pushed page hid it. A browser puts a hidden scroll box back at
 * 0, and may report that as a scroll before the layout that says the list is hidden: both a
 * scroll and a layout with no size mean hidden, and neither moves the kept place.
 */
export class HiddenListPlace {
  private place: number | null = null;

  /** False while the list is hidden: the scroll is the browser's reset, not the user's. */
  takesScroll(viewportHeight: number, pixels: number): boolean {
    if (viewportHeight === 0) this.hide(pixels);
    return this.place === null;
  }

  /** The place to scroll back to once the list has a size again, or null when there is none. */
  laidOut(width: number, height: number, pixels: number): number | null {
    if (width === 0 || height === 0) {
      this.hide(pixels);
      return null;
    }
    const place = this.place;
    this.place = null;
    return place;
  }

  private hide(pixels: number): void {
    this.place ??= pixels;
  }
}
