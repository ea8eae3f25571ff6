import { registerRootComponent } from 'expo';
import { setStatusBarStyle } from 'expo-status-bar';

import { autoBackupProvider } from './app_auto_backup';
import { type HandOverOutcome, stopForHandOver } from './app_hand_over';
import { AppRoot, type StartOptions } from './app_root';
import { createAppPlatform } from './platform/app_platform';
import { defineBackgroundRun } from './platform/background_run';
import { createClientContext } from './shared/state/client_context';
import { ProviderContainer } from './shared/state/container';
import { type OpenedUserInfoBox, openUserInfoBox } from './shared/storage/open_user_info_box';
import { currentSystemScheme } from './shared/ui/system_scheme';
import { paletteFor } from './shared/ui/theme';

/** The start-up steps, each awaited before the next. */
async function startUp(options: StartOptions): Promise<ProviderContainer> {
  let box: OpenedUserInfoBox | undefined;
  let container: ProviderContainer | undefined;
  let stopped: Promise<HandOverOutcome> | undefined;
  // Asked to let go or robbed of the box: either way nothing may go on running here unseen.
  const stopRuns = () =>
    (stopped ??= container
      ? stopForHandOver(container).catch(() => ({ stoppedBackup: false }))
      : Promise.resolve({ stoppedBackup: false }));
  const { platform, documentsDirectory } = await createAppPlatform({
    takeOverBox: options.takeOver,
    waitForBox: options.waitUntilFree,
    // Another tab takes the box only once the run here has ended and every write is on disk.
    beforeBoxHandOver: async () => {
      await stopRuns();
      await box?.close();
    },
    onBoxTakenOver: () => void stopRuns().then(options.onTakenOver),
  });
  box = await openUserInfoBox({
    files: platform.boxFiles,
    keyStore: platform.keyStore,
    log: platform.log,
    directory: documentsDirectory,
  });
  // Until the first screen sets its own: the waiting and start-up error screens take the
  // palette of the system's setting.
  setStatusBarStyle(paletteFor(currentSystemScheme()).statusBarStyle);
  container = new ProviderContainer(createClientContext(platform, box));
  return container;
}

// The screens and the background task share one start-up, and so one box and one backup run.
// Taking the box over from another tab, or waiting for it, is a start-up of its own.
let started: Promise<ProviderContainer> | undefined;
const firstStart: StartOptions = { takeOver: false, onTakenOver: () => {} };
const startUpOnce = (options: StartOptions = firstStart) =>
  options.takeOver || options.waitUntilFree
    ? (started = startUp(options))
    : (started ??= startUp(options));

// The system may start the app for the task alone, with no screen: it never shows one then.
defineBackgroundRun(
  async () => (await startUpOnce()).read(autoBackupProvider).runFromBackgroundTask(),
  (line) => console.log(line),
);

function Tavrik() {
  return <AppRoot startUp={startUpOnce} />;
}

registerRootComponent(Tavrik);
