import { registerRootComponent } from 'expo';
import { setStatusBarStyle } from 'expo-status-bar';

import { autoBackupProvider } from './app_auto_backup';
import { AppRoot, type StartOptions } from './app_root';
import { createAppPlatform } from './platform/app_platform';
import { defineBackgroundRun } from './platform/background_run';
import { createClientContext } from './shared/state/client_context';
import { ProviderContainer } from './shared/state/container';
import { type OpenedUserInfoBox, openUserInfoBox } from './shared/storage/open_user_info_box';

/** The start-up steps, each awaited before the next. */
async function startUp(options: StartOptions): Promise<ProviderContainer> {
  let box: OpenedUserInfoBox | undefined;
  const { platform, documentsDirectory } = await createAppPlatform({
    takeOverBox: options.takeOver,
    // Another tab takes the box only after every write of this one is on disk.
    beforeBoxHandOver: async () => box?.close(),
    onBoxTakenOver: options.onTakenOver,
  });
  box = await openUserInfoBox({
    files: platform.boxFiles,
    keyStore: platform.keyStore,
    log: platform.log,
    directory: documentsDirectory,
  });
  // Until the first screen sets its own: the waiting and start-up error screens are light.
  setStatusBarStyle('dark');
  return new ProviderContainer(createClientContext(platform, box));
}

// The screens and the background task share one start-up, and so one box and one backup run.
// Taking the box over from another tab is a start-up of its own.
let started: Promise<ProviderContainer> | undefined;
const firstStart: StartOptions = { takeOver: false, onTakenOver: () => {} };
const startUpOnce = (options: StartOptions = firstStart) =>
  options.takeOver ? (started = startUp(options)) : (started ??= startUp(options));

// The system may start the app for the task alone, with no screen: it never shows one then.
defineBackgroundRun(
  async () => (await startUpOnce()).read(autoBackupProvider).runFromBackgroundTask(),
  (line) => console.log(line),
);

function Tavrik() {
  return <AppRoot startUp={startUpOnce} />;
}

registerRootComponent(Tavrik);
