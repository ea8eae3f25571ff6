/*
 * Tests the holding rules of `SettlingFiles` with no files on disk: looks are plain objects and
 * time moves only through the fake clock. Watcher events and library looks go in, and the answers,
 * the ids told to the listener and the count of pending timers come out. The checks one
 * millisecond before and at the end of a hold fix its exact length.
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
    // Changes at 0, 2,000, 4,000, 6,000 and 8,000 ms each restart the hold, so it ends at 11,000.
    for (let i = 0; i < 4; i += 1) {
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

  // A past date counts towards the stillness: 3,000 less the 1,000 already passed leaves 2,000 to
  // wait.
  it.each([
    ['written a second ago: the rest of the settle time', -1_000, 2_000],
    ['written long ago: not at all', -60_000, 0],
    ['dated in the future: the settle time from its first look', 86_400_000, 3_000],
  ])('holds a file %s, and lets it through at the next look', (_name, offset, heldMs) => {
    const { clock, settling, settled } = setUp();
    const look = { size: 10, modifiedMs: clock.now() + offset };
    expect(settling.looked('b.mov', look)).toBe(heldMs > 0);
    if (heldMs > 0) {
      clock.advance(heldMs - 1);
      expect(settling.isSettling('b.mov')).toBe(true);
      clock.advance(1);
      expect(settled).toEqual(['b.mov']);
    }
    // The same look after the hold must not start a new one, even when the date is still ahead.
    expect(settling.looked('b.mov', look)).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('holds a file again from a look that differs from the one before', () => {
    const { clock, settling, settled } = setUp();
    const ahead = clock.now() + 3_600_000;
    expect(settling.looked('d.mov', { size: 10, modifiedMs: ahead })).toBe(true);
    clock.advance(2_000);
    expect(settling.looked('d.mov', { size: 20, modifiedMs: ahead })).toBe(true);
    clock.advance(2_000);
    expect(settled).toEqual([]);
    // Still since 2,000 ms, so at 4,000 this equal look leaves 1,000 to wait.
    expect(settling.looked('d.mov', { size: 20, modifiedMs: ahead })).toBe(true);
    clock.advance(1_000);
    expect(settled).toEqual(['d.mov']);
  });

  it('an older date never shortens the hold, and a removed file is not told', () => {
    const { clock, settling, settled } = setUp();
    settling.changed('c.jpg');
    // Were the file's date to replace the watcher's time, only 500 ms would be left and the check
    // after 1,000 would fail.
    expect(settling.looked('c.jpg', { size: 1, modifiedMs: clock.now() - 2_500 })).toBe(true);
    clock.advance(1_000);
    expect(settling.isSettling('c.jpg')).toBe(true);
    settling.removed('c.jpg');
    clock.advance(10_000);
    expect(settled).toEqual([]);
  });
});
