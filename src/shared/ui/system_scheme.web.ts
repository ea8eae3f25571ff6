import type * as NativeVersion from './system_scheme';

const dark = '(prefers-color-scheme: dark)';

// Two lists for one query: reading `matches` takes a pending change into the list it is read
// on, which then reports no change event. The web toolkit reads and watches one list, so a
// screen that mounted at the wrong moment swallowed the change for every screen, and they
// kept the old scheme. Here one list is only read and the other only watched.
let readList: MediaQueryList | null = null;
let watchedList: MediaQueryList | null = null;
const listeners = new Set<() => void>();

const canQuery = () => typeof window !== 'undefined' && typeof window.matchMedia === 'function';

/** The browser's light or dark setting as it is now. */
export function currentSystemScheme(): string | null | undefined {
  if (!canQuery()) return null;
  readList ??= window.matchMedia(dark);
  return readList.matches ? 'dark' : 'light';
}

/** Calls `listener` on each change of the setting; returns the function that stops it. */
export function onSystemSchemeChange(listener: () => void): () => void {
  if (canQuery() && watchedList === null) {
    watchedList = window.matchMedia(dark);
    watchedList.addEventListener('change', () => {
      for (const each of [...listeners]) each();
    });
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Both versions of this file export the same names.
const sameShape: typeof NativeVersion = { currentSystemScheme, onSystemSchemeChange };
void sameShape;
