import { describe, expect, it } from 'vitest';

import { gridCellSize, gridColumnsFor } from './grid_columns';

describe('gridColumnsFor', () => {
  it.each([
    // width, screen's shorter side, columns
    [390, 390, 3], // a phone upright
    [844, 390, 3], // the same phone on its side
    [1180, 820, 5], // a tablet on its side
    [768, 768, 4], // a tablet upright
    [390, 900, 3], // a narrow browser window on a desktop
    [600, 900, 3],
    [730, 900, 3], // three tiles of exactly 240
    [731, 900, 4],
    [1440, 900, 6],
    [2560, 1440, 11],
    [0, 900, 3], // not laid out yet
  ])('a list %i wide on a screen %i across takes %i columns', (width, side, columns) => {
    expect(gridColumnsFor(width, side)).toBe(columns);
  });

  it('keeps a tile between 160 and 240 on every window wider than three tiles', () => {
    for (let width = 731; width <= 4000; width += 1) {
      const side = gridCellSize(width, gridColumnsFor(width, 900));
      expect(side, `width ${width}`).toBeGreaterThanOrEqual(160);
      expect(side, `width ${width}`).toBeLessThanOrEqual(240);
    }
  });
});

describe('gridCellSize', () => {
  it('fills the width with the cells and the 5-wide gaps between them', () => {
    expect(gridCellSize(390, 3)).toBeCloseTo(126.667);
    expect(gridCellSize(1440, 6)).toBeCloseTo(235.833);
    expect(gridCellSize(4, 3)).toBe(0);
  });
});
