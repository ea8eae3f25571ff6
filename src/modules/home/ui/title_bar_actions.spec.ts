/*
 * Checks which load follows a return from the backup screen, and the order of the steps when
 * signing out. Plain fakes record the calls, so nothing is rendered and no server is needed.
 */
import { describe, expect, it, vi } from 'vitest';

import { refreshAfterBackupScreen } from './backup_return_refresh';
import { signOut } from './sign_out';

describe('refreshAfterBackupScreen', () => {
  // Only the boolean true starts a load, not the string. With it, 0 sections ask for the first
  // page, 1 to 19 for the next one, and 20 for nothing.
  it.each([
    [true, 0, 'firstPage', ['get tavrik asset'], 1, 0],
    [true, 1, 'nextPage', ['Get more access'], 0, 1],
    [true, 19, 'nextPage', ['Get more access'], 0, 1],
    [true, 20, 'none', [], 0, 0],
    [undefined, 0, 'none', [], 0, 0], // the system back gesture
    [undefined, 5, 'none', [], 0, 0],
    ['true', 5, 'none', [], 0, 0],
  ])('popped with %j over %d sections: %s', (pop, count, expected, lines, first, more) => {
    const log: string[] = [];
    const timeline = {
      getTavrikAssets: vi.fn(async () => {}),
      getMoreAsset: vi.fn(async () => {}),
    };
    expect(refreshAfterBackupScreen(pop, count, timeline, (l) => log.push(l))).toBe(expected);
    expect(log).toEqual(lines);
    expect(timeline.getTavrikAssets).toHaveBeenCalledTimes(first);
    expect(timeline.getMoreAsset).toHaveBeenCalledTimes(more);
  });

  it('does not wait for the load it starts', () => {
    // This promise never settles, so the plain result below can only come from a call that does
    // not wait for it.
    const never = new Promise<void>(() => {});
    const timeline = { getTavrikAssets: () => never, getMoreAsset: () => never };
    expect(refreshAfterBackupScreen(true, 3, timeline, () => {})).toBe('nextPage');
  });
});

describe('signOut', () => {
  function steps(logout: () => Promise<boolean>) {
    const order: string[] = [];
    return {
      order,
      steps: {
        logout: async () => {
          const ok = await logout();
          // Recorded after the await, so a logout that throws leaves no entry, and clearing too
          // early would show up as a wrong order.
          order.push('logout');
          return ok;
        },
        clearAllAsset: () => order.push('clearAllAsset'),
        popUntilRoot: () => order.push('popUntilRoot'),
      },
    };
  }

  it.each([
    ['succeeded', async () => true, ['logout', 'clearAllAsset', 'popUntilRoot']],
    ['returned false', async () => false, ['logout', 'clearAllAsset']],
  ])('when logout %s: %j', async (_, logout, expected) => {
    const { order, steps: s } = steps(logout);
    await signOut(s);
    expect(order).toEqual(expected);
  });

  it('still empties the timeline when logout throws, and stays put', async () => {
    const { order, steps: s } = steps(async () => {
      throw new Error('offline');
    });
    // The error does not reach the caller: it becomes false, and the screens are not popped.
    await expect(signOut(s)).resolves.toBe(false);
    expect(order).toEqual(['clearAllAsset']);
  });
});
