import type { ClientContext } from './client_context';
import type { StateNotifier } from './state_notifier';

/** A global state holder's definition: how to make it the first time it is used. */
export interface Provider<N extends StateNotifier<unknown>> {
  readonly name: string;
  readonly create: (container: ProviderContainer) => N;
}

export function defineProvider<N extends StateNotifier<unknown>>(
  name: string,
  create: (container: ProviderContainer) => N,
): Provider<N> {
  return { name, create };
}

/**
 * Holds the global state holders of one app, each created on first use and kept for the
 * life of the container. Tests and the CLI each build their own.
 */
export class ProviderContainer {
  private readonly _holders = new Map<Provider<StateNotifier<unknown>>, StateNotifier<unknown>>();

  constructor(readonly context: ClientContext) {}

  read<N extends StateNotifier<unknown>>(provider: Provider<N>): N {
    let holder = this._holders.get(provider);
    if (!holder) {
      holder = provider.create(this);
      this._holders.set(provider, holder);
    }
    return holder as N;
  }
}
