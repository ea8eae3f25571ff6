import { describe, expect, it } from 'vitest';

import { gridCellSize, gridColumnsFor, thumbnailShortSide } from './grid_columns';

describe('gridColumnsFor', () => {
  it.each([
    // width, screen's shorter side, pixel ratio, columns
    [390, 390, 3, 3], // a phone upright
    [844, 390, 3, 3], // the same phone on its side
    [390, 900, 1, 3], // a narrow browser window on a desktop
    [560, 900, 1, 3],
    [768, 1024, 1, 5],
    [1440, 900, 1, 8],
    [2560, 1440, 1, 14],
    [1440, 900, 2, 15], // a dense desktop screen: smaller tiles, drawn sharp
    [1180, 820, 2, 12], // a tablet on its side
    [0, 900, 1, 3], // not laid out yet
  ])('a list %i wide, screen %i across at ratio %i: %i columns', (width, side, ratio, columns) => {
    expect(gridColumnsFor(width, side, ratio)).toBe(columns);
  });

  it('never draws a thumbnail above its own size on a wider screen', () => {
    for (const ratio of [1, 1.25, 1.5, 2, 3]) {
      for (let width = 560; width <= 3000; width += 7) {
        const side = gridCellSize(width, gridColumnsFor(width, 900, ratio));
        expect(side * ratio, `width ${width} at ${ratio}`).toBeLessThanOrEqual(thumbnailShortSide);
      }
    }
  });

  it('keeps a tile of a desktop window of density 1 no smaller than about 150', () => {
    for (let width = 700; width <= 4000; width += 1) {
      const side = gridCellSize(width, gridColumnsFor(width, 900, 1));
      expect(side, `width ${width}`).toBeGreaterThanOrEqual(149);
    }
  });
});

describe('gridCellSize', () => {
  it('fills the width with the cells and the 5-wide gaps between them', () => {
    expect(gridCellSize(390, 3)).toBeCloseTo(126.667);
    expect(gridCellSize(1440, 8)).toBeCloseTo(175.625);
    expect(gridCellSize(4, 3)).toBe(0);
  });
});
