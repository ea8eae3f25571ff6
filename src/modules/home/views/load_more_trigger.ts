/** What the home screen's scroll listener reads of the list's position. */
export interface ScrollExtents {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
}

/**
 * True once the list is at nine tenths of its maximum extent or further, and not bounced past
 * either end. A list that cannot scroll never triggers: every move there is a bounce.
 */
export function isPastLoadMoreTrigger({ pixels, minScrollExtent, maxScrollExtent }: ScrollExtents) {
  if (!(maxScrollExtent > 0)) return false;
  const triggerPoint = maxScrollExtent - maxScrollExtent * 0.1;
  return pixels >= triggerPoint && pixels >= minScrollExtent && pixels <= maxScrollExtent;
}

export interface ListSizes {
  readonly contentHeight: number;
  readonly viewportHeight: number;
}

/**
 * True when the measured list does not fill its viewport. Such a list cannot scroll, so the
 * trigger above never fires, and the home screen asks for the next page without a scroll.
 */
export function isShortOfScreen({ contentHeight, viewportHeight }: ListSizes): boolean {
  return contentHeight > 0 && viewportHeight > 0 && contentHeight <= viewportHeight;
}
