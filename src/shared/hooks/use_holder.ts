import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';

import type { ProviderContainer, Provider } from '../state/container';
import type { StateNotifier } from '../state/state_notifier';

export const ContainerContext = createContext<ProviderContainer | null>(null);

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No state container: wrap the app in ContainerContext.');
  return container;
}

/** The holder itself, to call its operations; does not re-render on changes. */
export function useNotifier<N extends StateNotifier<unknown>>(provider: Provider<N>): N {
  return useContainer().read(provider);
}

/** The holder's current value; the component renders again each time it is replaced. */
export function useWatch<N extends StateNotifier<unknown>>(provider: Provider<N>): N['state'] {
  const holder = useNotifier(provider);
  const subscribe = useCallback((listener: () => void) => holder.subscribe(listener), [holder]);
  return useSyncExternalStore(
    subscribe,
    () => holder.state,
    () => holder.state,
  );
}

/**
 * What `select` picks from the holder's value; the component renders again only when that
 * changes (by `isEqual`), not on every replacement of the value. The last pick is kept, so a
 * `select` that builds a new object each time still reads as unchanged while `isEqual` says so.
 */
export function useWatchSelect<N extends StateNotifier<unknown>, T>(
  provider: Provider<N>,
  select: (state: N['state']) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const holder = useNotifier(provider);
  const last = useRef<{ state: unknown; select: unknown; picked: T } | null>(null);
  const pick = (): T => {
    const state = holder.state;
    const previous = last.current;
    if (previous && previous.state === state && previous.select === select) return previous.picked;
    const picked = select(state);
    const kept = previous && isEqual(previous.picked, picked) ? previous.picked : picked;
    last.current = { state, select, picked: kept };
    return kept;
  };
  const subscribe = useCallback((listener: () => void) => holder.subscribe(listener), [holder]);
  return useSyncExternalStore(subscribe, pick, pick);
}
