/*
 * Feeds runs of scroll deltas to a bar 66 high and checks the last offset, which stays within 0
 * and 66: 2000 stops at 66, then -20 gives 46.
 */
import { describe, expect, it } from 'vitest';

import { FloatingTitleBarOffset } from './floating_title_bar_offset';

describe('FloatingTitleBarOffset', () => {
  it.each([
    ['scrolls away with the list', [30], 30],
    ['is gone once the list has moved its height', [30, 100], 66],
    ['slides back in on an upward scroll far down the list', [2000, -20], 46],
    ['is fully back after scrolling up by its height', [2000, -40, -40], 0],
    ['ignores a delta that is not a number', [10, Number.NaN], 10],
  ])('%s', (_, deltas, expected) => {
    const bar = new FloatingTitleBarOffset(66);
    let offset = 0;
    for (const d of deltas) offset = bar.scrolledBy(d);
    expect(offset).toBe(expected);
  });
});
