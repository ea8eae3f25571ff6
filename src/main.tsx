import { registerRootComponent } from 'expo';
import { setStatusBarStyle } from 'expo-status-bar';

import { AppRoot } from './app_root';
import { createAppPlatform } from './platform/app_platform';
import { createClientContext } from './shared/state/client_context';
import { ProviderContainer } from './shared/state/container';
import { openUserInfoBox } from './shared/storage/open_user_info_box';

/** The start-up steps, each awaited before the next. */
async function startUp(): Promise<ProviderContainer> {
  const { platform, documentsDirectory } = await createAppPlatform();
  const box = await openUserInfoBox({
    files: platform.boxFiles,
    keyStore: platform.keyStore,
    log: platform.log,
    directory: documentsDirectory,
  });
  setStatusBarStyle('light');
  return new ProviderContainer(createClientContext(platform, box));
}

function Tavrik() {
  return <AppRoot startUp={startUp} />;
}

registerRootComponent(Tavrik);
