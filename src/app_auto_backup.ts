import { authenticationProvider } from './modules/login/providers/authentication.provider';
import { HomeRoute, type AppRouter } from './routing/router';
import {
  systemClock,
  type AppLifecycle,
  type AutoBackupAccount,
  type Clock,
} from './shared/auto_backup/auto_backup_ports';
import { autoBackupConditionsProvider } from './shared/auto_backup/auto_backup_conditions';
import type { AutoBackupTimings } from './shared/auto_backup/auto_backup_scheduler';
import { AutoBackupSessions } from './shared/auto_backup/auto_backup_sessions';
import { backupHolderRuns } from './shared/auto_backup/backup_holder_runs';
import { storedSignInCheck } from './shared/auto_backup/stored_sign_in';
import { AppStateEnum } from './shared/models/app_state.model';
import { appStateProvider } from './shared/providers/app_state.provider';
import { backupProvider } from './shared/providers/backup.provider';
import { defineProvider, type ProviderContainer } from './shared/state/container';

/** On the screen: the lifecycle handler last reported the app active (a visible page on web). */
function appLifecycleOf(container: ProviderContainer): AppLifecycle {
  const appState = container.read(appStateProvider);
  return {
    isForeground: () =>
      appState.state === AppStateEnum.active || appState.state === AppStateEnum.resumed,
    subscribe: (listener) => appState.subscribe(listener),
  };
}

function accountOf(container: ProviderContainer): AutoBackupAccount {
  const authentication = container.read(authenticationProvider);
  return {
    isSignedIn: () => authentication.state.isAuthenticated,
    isAutoBackupOn: () =>
      authentication.state.isAuthenticated && authentication.state.deviceInfo.isAutoBackup,
    subscribe: (listener) => authentication.subscribe(listener),
  };
}

/** The app's automatic backup, over the one backup run that Start Backup starts. */
export function createAppAutoBackup(
  container: ProviderContainer,
  time: { readonly clock?: Clock; readonly timings?: Partial<AutoBackupTimings> } = {},
): AutoBackupSessions {
  const { context } = container;
  return new AutoBackupSessions({
    runs: backupHolderRuns(container.read(backupProvider), context.platform.photoLibrary),
    account: accountOf(container),
    lifecycle: appLifecycleOf(container),
    clock: time.clock ?? systemClock,
    timings: time.timings,
    log: context.log,
    backgroundTask: context.platform.backgroundTask,
    checkStoredSignIn: storedSignInCheck(context),
    conditions: container.read(autoBackupConditionsProvider),
  });
}

export const autoBackupProvider = defineProvider('autoBackupProvider', (container) =>
  createAppAutoBackup(container),
);

/**
 * Feeds the app's triggers to the automatic backup: the home screen shown after a sign-in, and
 * the photo library's changes. The foreground comes from the app state holder. A sign-in that
 * ends, however it ends, takes its run and counts with it. Gives the function that stops it.
 */
export function connectAutoBackup(
  container: ProviderContainer,
  router: AppRouter,
  autoBackup: AutoBackupSessions = container.read(autoBackupProvider),
): () => void {
  const authentication = container.read(authenticationProvider);
  const homeShown = () => router.pages.some((page) => page.route.name === HomeRoute.name);
  // Once for each sign-in: home stays below the pages opened from it.
  let toldForThisSignIn = false;
  let signedIn = false;
  // The library is listened to only while someone is signed in.
  let stopLibrary: (() => void) | undefined;
  const onChange = () => {
    if (!authentication.state.isAuthenticated) {
      if (signedIn) container.read(backupProvider).signOut();
      signedIn = false;
      toldForThisSignIn = false;
      stopLibrary?.();
      stopLibrary = undefined;
      return;
    }
    signedIn = true;
    stopLibrary ??= container.context.platform.photoLibrary.addChangeListener?.(() =>
      autoBackup.libraryChanged(),
    );
    if (!toldForThisSignIn && homeShown()) {
      toldForThisSignIn = true;
      autoBackup.signedIn();
    }
  };
  const stops = [router.subscribe(onChange), authentication.subscribe(onChange)];
  onChange();
  return () => {
    for (const stop of stops) stop();
    stopLibrary?.();
  };
}
