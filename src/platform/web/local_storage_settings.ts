import type { LocalSettings } from '../ports';

/** The page's local settings, in localStorage under their own names. */
export function createLocalStorageSettings(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
): LocalSettings {
  return {
    read: async (name) => storage.getItem(name),
    write: async (name, value) => storage.setItem(name, value),
  } satisfies LocalSettings;
}
