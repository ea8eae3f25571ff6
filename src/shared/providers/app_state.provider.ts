import { AppStateEnum } from '../models/app_state.model';
import { defineProvider } from '../state/container';
import { StateNotifier } from '../state/state_notifier';

/** Holds the last lifecycle state; only the app's lifecycle handler writes it. */
export class AppStateNotifier extends StateNotifier<AppStateEnum> {
  constructor() {
    super(AppStateEnum.active);
  }

  set(value: AppStateEnum): void {
    this.setState(value);
  }
}

export const appStateProvider = defineProvider('appStateProvider', () => new AppStateNotifier());
