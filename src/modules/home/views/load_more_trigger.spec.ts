import { describe, expect, it } from 'vitest';

import { isPastLoadMoreTrigger, isShortOfScreen } from './load_more_trigger';

describe('isPastLoadMoreTrigger', () => {
  it.each([
    [1799, 2000, false],
    [1800, 2000, true],
    [1900, 2000, true],
    [2000, 2000, true],
    [2040, 2000, false], // bounced past the end
    [-10, 2000, false],
    [0, 0, false], // a first page that does not fill the screen
    [5, 0, false],
  ])('pixels %d of max %d: %s', (pixels, maxScrollExtent, expected) => {
    expect(isPastLoadMoreTrigger({ pixels, minScrollExtent: 0, maxScrollExtent })).toBe(expected);
  });
});

describe('isShortOfScreen', () => {
  it.each([
    [400, 844, true], // a short first page: no scroll can ever reach the trigger
    [844, 844, true],
    [845, 844, false],
    [3000, 844, false],
    [0, 844, false], // content not measured yet
    [400, 0, false], // not laid out yet
  ])('content %d in a viewport %d: %s', (contentHeight, viewportHeight, expected) => {
    expect(isShortOfScreen({ contentHeight, viewportHeight })).toBe(expected);
  });
});
