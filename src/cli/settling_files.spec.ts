/*
 * Drives SettlingFiles with a fake clock and a settle time of 3,000 ms, so no test really waits.
 * setUp gives a test its own clock, its own instance and the list of ids told to a listener; the
 * tests move the clock and check isSettling and that list.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../test_support/fake_clock';
import { SettlingFiles } from './settling_files';

function setUp() {
  const clock = new FakeClock();
  const settling = new SettlingFiles(3_000, clock);
  const settled: string[] = [];
  settling.onSettled((id) => settled.push(id));
  return { clock, settling, settled };
}

describe('SettlingFiles', () => {
  it('holds a file until it has been still for the settle time, then tells once', () => {
    const { clock, settling, settled } = setUp();
    settling.changed('a.jpg');
    for (let i = 0; i < 4; i += 1) {
      // Each change comes 2,000 ms after the last, inside the settle time, so the file is still
      // held after 8,000 ms.
      clock.advance(2_000);
      settling.changed('a.jpg');
    }
    expect(settling.isSettling('a.jpg')).toBe(true);
    clock.advance(2_999);
    expect(settled).toEqual([]);
    clock.advance(1);
    expect(settling.isSettling('a.jpg')).toBe(false);
    expect(settled).toEqual(['a.jpg']);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['written a second ago: the rest of the settle time', -1_000, 2_000],
    ['written long ago: not at all', -60_000, 0],
    ['dated in the future: the settle time from now', 86_400_000, 3_000],
  ])('holds a file %s', (_name, offset, heldMs) => {
    const { clock, settling, settled } = setUp();
    settling.changed('b.mov', clock.now() + offset);
    expect(settling.isSettling('b.mov')).toBe(heldMs > 0);
    // Written 60,000 ms ago, its hold ended 57,000 ms ago: no timer is set and nothing is told.
    if (heldMs === 0) return;
    clock.advance(heldMs - 1);
    expect(settling.isSettling('b.mov')).toBe(true);
    clock.advance(1);
    expect(settled).toEqual(['b.mov']);
  });

  it('an earlier time never shortens the hold, and a removed file is not told', () => {
    const { clock, settling, settled } = setUp();
    settling.changed('c.jpg');
    // This would end the hold at 500 ms; the 3,000 ms already set stands.
    settling.changed('c.jpg', clock.now() - 2_500);
    clock.advance(1_000);
    expect(settling.isSettling('c.jpg')).toBe(true);
    settling.removed('c.jpg');
    clock.advance(10_000);
    expect(settled).toEqual([]);
  });
});
