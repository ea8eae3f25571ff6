/*
 * Checks which timeline load, if any, follows the closing of the backup screen. The table sets the
 * pop value, the section count and the stored count against the expected result, its log lines and
 * the one method called, and a last test uses loads that never finish.
 */
import { describe, expect, it, vi } from 'vitest';

import { refreshAfterBackupScreen } from './backup_return_refresh';

describe('refreshAfterBackupScreen', () => {
  // The rows with 19 and 20 sections stand on either side of the limit, and the string 'true'
  // shows that the pop value is compared strictly, not by truthiness.
  it.each([
    [true, 0, 0, 'firstPage', ['get tavrik asset']],
    [true, 1, 0, 'nextPage', ['Get more access']],
    [true, 19, 0, 'nextPage', ['Get more access']],
    [true, 20, 0, 'none', []],
    [undefined, 0, 0, 'none', []], // the system back gesture
    [undefined, 5, 0, 'none', []],
    ['true', 5, 0, 'none', []],
    // Anything stored: the new photos are at the top, so only a reload can show them.
    [true, 5, 34, 'reload', []],
    [true, 40, 1, 'reload', []],
    [undefined, 0, 2, 'reload', []],
  ])('popped with %j over %d sections, %d stored: %s', (pop, count, stored, expected, lines) => {
    const log: string[] = [];
    const timeline = {
      getTavrikAssets: vi.fn(async () => {}),
      getMoreAsset: vi.fn(async () => {}),
      reloadAssets: vi.fn(async () => {}),
    };
    expect(refreshAfterBackupScreen(pop, count, stored, timeline, (l) => log.push(l))).toBe(
      expected,
    );
    expect(log).toEqual(lines);
    const calls = {
      firstPage: timeline.getTavrikAssets.mock.calls.length,
      nextPage: timeline.getMoreAsset.mock.calls.length,
      reload: timeline.reloadAssets.mock.calls.length,
    };
    // Comparing all three counts also catches a refresh that starts a second load.
    expect(calls).toEqual({
      firstPage: expected === 'firstPage' ? 1 : 0,
      nextPage: expected === 'nextPage' ? 1 : 0,
      reload: expected === 'reload' ? 1 : 0,
    });
  });

  it('does not wait for the load it starts', () => {
    const never = new Promise<void>(() => {});
    const timeline = {
      getTavrikAssets: () => never,
      getMoreAsset: () => never,
      reloadAssets: () => never,
    };
    expect(refreshAfterBackupScreen(true, 3, 0, timeline, () => {})).toBe('nextPage');
  });
});
