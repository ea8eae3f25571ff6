/*
 * Checks how ListScrollPosition sorts moves into updates, overscrolls and non-movements, and how a
 * jump takes effect before the list reports it. The shared extents of 3000 and 800 give a scroll
 * range of 0 to 2200.
 */
import { describe, expect, it } from 'vitest';

import { ListScrollPosition } from './list_scroll_position';

function position() {
  const jumps: unknown[] = [];
  const p = new ListScrollPosition((offset, notification) => jumps.push([offset, notification]));
  p.setExtents(3000, 800);
  return { p, jumps };
}

describe('ListScrollPosition', () => {
  // Both ends of a move are clamped before subtracting: 2100 to 2300 counts as 2200 - 2100 = 100,
  // while 2250 to 2300 leaves no delta and becomes an overscroll.
  it.each([
    ['a move inside the range', 100, 250, { kind: 'scrollUpdate', scrollDelta: 150 }],
    ['a move into a bounce past the end', 2100, 2300, { kind: 'scrollUpdate', scrollDelta: 100 }],
    ['a move only past the end', 2250, 2300, { kind: 'overscroll' }],
    ['a bounce past the top', 0, -40, { kind: 'overscroll' }],
    ['the same offset again', 500, 500, null],
  ])('reports %s', (_, from, to, expected) => {
    const { p } = position();
    p.moveTo(from);
    expect(p.moveTo(to)).toEqual(expected);
  });

  it('takes a jump at once, so its late echo is no movement', () => {
    const { p, jumps } = position();
    p.jumpTo(1200);
    expect([p.pixels, jumps]).toEqual([
      1200,
      [[1200, { kind: 'scrollUpdate', scrollDelta: 1200 }]],
    ]);
    expect(p.moveTo(1200)).toBeNull();
  });

  // 300 - 800 is raised to 0, so even 12 pixels lie out of range.
  it('has no negative extent when the content is shorter than the screen', () => {
    const { p } = position();
    p.setExtents(300, 800);
    expect(p.maxScrollExtent).toBe(0);
    expect(p.moveTo(12)).toEqual({ kind: 'overscroll' });
    expect(p.isInRange).toBe(false);
  });
});
