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
