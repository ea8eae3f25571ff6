import { createContext, useContext, useSyncExternalStore } from 'react';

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
  return useSyncExternalStore(
    (listener) => holder.subscribe(listener),
    () => holder.state,
    () => holder.state,
  );
}
