/*
 * Checks the order of the sign-out steps for a logout that succeeds, returns false or throws, by
 * having each step write its name into a shared list.
 */
import { describe, expect, it } from 'vitest';

import { signOut } from './sign_out';

describe('signOut', () => {
  function steps(logout: () => Promise<boolean>) {
    const order: string[] = [];
    return {
      order,
      steps: {
        cancelBackup: () => order.push('cancelBackup'),
        // The name is added after the awaited logout settles, so a rejected logout leaves no
        // 'logout' entry. That is why the throwing case expects two steps, where a false result
        // gives three.
        logout: async () => {
          const ok = await logout();
          order.push('logout');
          return ok;
        },
        clearAllAsset: () => order.push('clearAllAsset'),
        popUntilRoot: () => order.push('popUntilRoot'),
      },
    };
  }

  it.each([
    ['succeeded', async () => true, ['cancelBackup', 'logout', 'clearAllAsset', 'popUntilRoot']],
    ['returned false', async () => false, ['cancelBackup', 'logout', 'clearAllAsset']],
  ])('when logout %s: %j', async (_, logout, expected) => {
    const { order, steps: s } = steps(logout);
    await signOut(s);
    expect(order).toEqual(expected);
  });

  it('still empties the timeline when logout throws, and stays put', async () => {
    const { order, steps: s } = steps(async () => {
      throw new Error('offline');
    });
    await expect(signOut(s)).resolves.toBe(false);
    expect(order).toEqual(['cancelBackup', 'clearAllAsset']);
  });
});
