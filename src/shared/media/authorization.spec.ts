/*
 * Checks downloadFraction at its edges: 200 of 200 gives 1, while 300 of 200 or a total of 0 gives
 * null.
 */
import { describe, expect, it } from 'vitest';

import { downloadFraction } from './authorization';

describe('downloadFraction', () => {
  it.each([
    [50, 200, 0.25],
    [200, 200, 1],
    [300, 200, null],
    [10, 0, null],
    [10, -1, null],
  ])('%d of %d bytes shows %s', (loaded, total, expected) => {
    expect(downloadFraction(loaded, total)).toBe(expected);
  });
});
