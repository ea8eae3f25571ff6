/*
 * Plays a hide and a return through `HiddenListPlace`, with the zero scroll before or after the
 * zero-size layout, and checks that the first offset survives either order.
 */
import { describe, expect, it } from 'vitest';

import { HiddenListPlace } from './hidden_list_place';

describe('HiddenListPlace', () => {
  it.each([
    ['the layout says hidden first', ['layout0', 'scroll0']],
    ['the browser reports its reset scroll first', ['scroll0', 'layout0']],
  ])('gives back the place when %s', (_, order) => {
    const place = new HiddenListPlace();
    let pixels = 1900;
    expect(place.takesScroll(844, pixels)).toBe(true);
    for (const event of order) {
      if (event === 'scroll0') {
        // When the scroll comes first, 1900 is kept and the call returns false, so `pixels` stays
        // 1900, just as the page's scroll handler returns early.
        if (place.takesScroll(0, pixels)) pixels = 0;
      } else {
        expect(place.laidOut(0, 0, pixels)).toBeNull();
      }
    }
    // The shown list scrolls back at 0 before the restore, which must not overwrite it.
    expect(place.takesScroll(844, 0)).toBe(false);
    expect(place.laidOut(390, 844, pixels)).toBe(1900);
    expect(place.takesScroll(844, 1900)).toBe(true);
  });

  it('has nothing to give back when the list was never hidden', () => {
    const place = new HiddenListPlace();
    expect(place.laidOut(390, 844, 300)).toBeNull();
    expect(place.laidOut(1440, 900, 300)).toBeNull();
  });
});
