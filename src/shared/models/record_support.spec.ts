/*
 * Pins how readInt and formatReal treat edge values: absent and null become 0, and strings are
 * refused instead of converted.
 */
import { describe, expect, it } from 'vitest';

import { formatReal, readInt, RecordReadError } from './record_support';

describe('record readers', () => {
  it.each([
    [{ n: 3.9 }, 3],
    [{ n: -3.9 }, -3],
    [{}, 0],
    [{ n: null }, 0],
  ])('reads integers cut toward zero: %j', (map, expected) => {
    expect(readInt(map, 'n', 'R')).toBe(expected);
  });

  it('refuses a numeric string as an integer', () => {
    expect(() => readInt({ n: '3' }, 'n', 'R')).toThrow(RecordReadError);
  });

  // 45 prints without a point, so '.0' is added; 12.5 already has one and stays.
  it.each([
    [0, '0.0'],
    [12.5, '12.5'],
    [45, '45.0'],
    [33.33333333333333, '33.33333333333333'],
  ])('prints the real %d as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});
