/*
 * Checks the geometry that places the viewer's picture, the store of tapped tile positions and the
 * swipe rule, all with plain numbers. The store belongs to the module and is not reset between
 * tests; only one test writes to it.
 */
import { describe, expect, it } from 'vitest';

import {
  fitInside,
  heroOrigin,
  insideMargin,
  isDismissingSwipe,
  rememberHeroOrigin,
} from './hero_origins';

const screen = { x: 0, y: 60, width: 390, height: 724 };

describe('fitInside', () => {
  // Ratio 1.5 takes the full width of 390, so the height is 390 / 1.5 = 260 and y is 60 + (724 -
  // 260) / 2 = 292.
  it.each([
    ['a landscape picture fills the width', 1.5, { x: 0, y: 292, width: 390, height: 260 }],
    ['a portrait picture fills the height', 0.5, { x: 14, y: 60, width: 362, height: 724 }],
    ['an unknown ratio keeps the box', 0, screen],
    ['a ratio that is not a number keeps the box', Number.NaN, screen],
  ])('%s', (_, aspect, expected) => {
    expect(fitInside(aspect, screen)).toEqual(expected);
  });

  const desktop = { x: 0, y: 60, width: 1440, height: 840 };
  it.each([
    [
      'a small picture keeps its own size, centred',
      desktop,
      480,
      360,
      { x: 480, y: 300, width: 480, height: 360 },
    ],
    ['one exactly the size of the box fills it', desktop, 1440, 840, desktop],
    [
      'one too wide is scaled down to the width',
      screen,
      480,
      360,
      { x: 0, y: 275.75, width: 390, height: 292.5 },
    ],
    [
      'one too tall is scaled down to the height',
      desktop,
      1000,
      2000,
      { x: 510, y: 60, width: 420, height: 840 },
    ],
    ['a size not known yet fits the box', desktop, 0, 0, { x: 0, y: 60, width: 1440, height: 840 }],
  ])('%s', (_, box, width, height, expected) => {
    // The unknown size gives 0 / 0 = NaN as the ratio, which returns the box itself.
    expect(fitInside(width / height, box, { width, height })).toEqual(expected);
  });
});

describe('insideMargin', () => {
  // A width of 30 is not above 2 * 16 = 32, so the whole box stays, even with height to spare. A
  // null expectation means unchanged.
  it.each([
    ['takes the margin off every side', screen, { x: 16, y: 76, width: 358, height: 692 }],
    ['keeps a box too narrow for it', { x: 0, y: 0, width: 30, height: 500 }, null],
    ['keeps an empty box', { x: 0, y: 60, width: 0, height: 0 }, null],
  ])('%s', (_, box, expected) => {
    expect(insideMargin(box, 16)).toEqual(expected ?? box);
  });
});

describe('hero origins', () => {
  it('keeps the last taps only', () => {
    // The store holds eight entries and drops the oldest first, so a12 to a19 remain.
    for (let i = 0; i < 20; i += 1)
      rememberHeroOrigin(`a${i}`, { x: i, y: 0, width: 1, height: 1 });
    expect(heroOrigin('a19')?.x).toBe(19);
    expect(heroOrigin('a0')).toBeUndefined();
  });
});

describe('isDismissingSwipe', () => {
  // Over 96 px distance alone is enough; speed above 900 counts only past 16 px, so 8 px never
  // closes.
  it.each([
    [120, 0, true],
    [-120, 0, true],
    [40, 1500, true],
    [-40, -1500, true],
    [40, 200, false],
    [8, 3000, false],
  ])('%d px at %d px/s closes: %s', (distance, speed, expected) => {
    expect(isDismissingSwipe(distance, speed)).toBe(expected);
  });
});
