/*
 * Drives SpacedRefresh with a 1000 ms spacing on a fake clock and records the argument of each
 * run, whether the timer or an early flush started it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SpacedRefresh } from './spaced_refresh';

beforeEach(() => {
  // Date is faked along with the timers because SpacedRefresh works out its delay from Date.now,
  // which it takes at construction.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function spaced() {
  const runs: string[] = [];
  const refresh = new SpacedRefresh<string>((argument) => runs.push(argument), 1000);
  return { runs, refresh };
}

describe('SpacedRefresh', () => {
  it('runs the first ask at once and folds the next ones into one at the end of the spacing', () => {
    const { runs, refresh } = spaced();
    refresh.ask('a');
    expect(runs).toEqual(['a']);
    for (const argument of ['b', 'c', 'd']) {
      vi.advanceTimersByTime(100);
      refresh.ask(argument);
    }
    expect(runs).toEqual(['a']);
    // The ask at 100 ms set a timer for the remaining 900; the later ones only replaced the
    // argument. This stops at 999 ms.
    vi.advanceTimersByTime(699);
    expect(runs).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['a', 'd']);
    // Nothing asked meanwhile: nothing more runs.
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual(['a', 'd']);
    // A spacing after the last run, an ask runs at once again.
    refresh.ask('e');
    expect(runs).toEqual(['a', 'd', 'e']);
  });

  it('runs a waiting refresh at a flush, once, and nothing when none waits', () => {
    const { runs, refresh } = spaced();
    refresh.flush();
    refresh.ask('a');
    refresh.ask('b');
    refresh.flush();
    expect(runs).toEqual(['a', 'b']);
    // The flush cleared the timer, so passing time cannot run "b" again.
    vi.advanceTimersByTime(5000);
    refresh.flush();
    expect(runs).toEqual(['a', 'b']);
  });
});
