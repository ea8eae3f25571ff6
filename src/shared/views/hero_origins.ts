/** Where a tapped tile sat on screen, in window coordinates. */
export interface HeroRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// The tile records its place under its hero tag when tapped; the image viewer reads it to fly
// the picture out of the tile and back into it. The route arguments stay as they are.
const origins = new Map<string, HeroRect>();

export function rememberHeroOrigin(heroTag: string, rect: HeroRect): void {
  origins.set(heroTag, rect);
  // Only the last few taps can still be on their way back.
  if (origins.size > 8) origins.delete(origins.keys().next().value as string);
}

export function heroOrigin(heroTag: string): HeroRect | undefined {
  return origins.get(heroTag);
}

/**
 * The rectangle of the given width-to-height ratio centred inside the box: the picture's own
 * size when it is known and fits, else the largest that fits. A small picture is never blown up.
 */
export function fitInside(
  aspect: number,
  box: HeroRect,
  natural?: { readonly width: number; readonly height: number },
): HeroRect {
  if (!(aspect > 0) || !(box.width > 0) || !(box.height > 0)) return box;
  const ownWidth = natural && natural.width > 0 ? natural.width : Number.POSITIVE_INFINITY;
  const width = Math.min(box.width, box.height * aspect, ownWidth);
  const height = width / aspect;
  return {
    x: box.x + (box.width - width) / 2,
    y: box.y + (box.height - height) / 2,
    width,
    height,
  };
}

/**
 * The box less a margin on every side, where the viewer places its picture, clear of the
 * window's edges; a box too small for the margin is kept whole.
 */
export function insideMargin(box: HeroRect, margin: number): HeroRect {
  if (!(box.width > 2 * margin) || !(box.height > 2 * margin)) return box;
  return {
    x: box.x + margin,
    y: box.y + margin,
    width: box.width - 2 * margin,
    height: box.height - 2 * margin,
  };
}

/** Whether a vertical swipe of this distance and speed closes the viewer. */
export function isDismissingSwipe(translationY: number, velocityY: number): boolean {
  return Math.abs(translationY) > 96 || (Math.abs(velocityY) > 900 && Math.abs(translationY) > 16);
}
