import type { BoxKey } from '../shared/storage/box_keys';
import type { UserInfoBox } from '../shared/storage/user_info_box';

/** A box held in memory only: for tests of the layers above the box. */
export function createMemoryUserInfoBox(
  initial: Partial<Record<BoxKey, string>> = {},
): UserInfoBox {
  const values = new Map<BoxKey, string>(Object.entries(initial) as [BoxKey, string][]);
  return {
    get: (key) => values.get(key),
    put: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
    flush: async () => {},
  };
}
