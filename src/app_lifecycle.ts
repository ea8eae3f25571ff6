import { AppStateEnum } from './shared/models/app_state.model';
import type { AppStateNotifier } from './shared/providers/app_state.provider';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

const lifecycleValues = new Map<string, AppStateEnum>([
  ['resumed', AppStateEnum.resumed],
  ['inactive', AppStateEnum.inactive],
  ['paused', AppStateEnum.paused],
  ['detached', AppStateEnum.detached],
]);

// React Native names the states after the app's visibility; in a browser the same names
// follow the page's visibility. It never reports a detached app.
const fromToolkitStatus = new Map<string, LifecycleState>([
  ['active', 'resumed'],
  ['inactive', 'inactive'],
  ['background', 'paused'],
]);

export function lifecycleStateOf(toolkitStatus: string): LifecycleState | undefined {
  return fromToolkitStatus.get(toolkitStatus);
}

/** One debug line, then the new app state; anything else reported is ignored. */
export function onLifecycleChange(
  reported: string,
  log: (line: string) => void,
  appState: AppStateNotifier,
): void {
  const value = lifecycleValues.get(reported);
  if (!value) return;
  log(`[APP STATE] ${reported}`);
  appState.set(value);
}
