/*
 * Builds the browser's set of platform services and names the folder for the box. The box-sharing
 * options go to the box files alone, under the names those use; no other service sees them.
 */
import type { AppPlatform, CreateAppPlatform } from './app_platform.types';
import type { Platform } from './ports';
import { createIndexedDbKeyStore } from './web/indexed_db_key_store';
import { createLocalStorageSettings } from './web/local_storage_settings';
import { createOpfsBoxFiles } from './web/opfs_box_files';
import { createWebDeviceInformation } from './web/web_device_information';
import { webMultipartEncoder } from './web/web_multipart_encoder';
import { createWebNetworkMonitor } from './web/web_network_monitor';
import { webOperatingSystem } from './web/web_operating_system';
import { createWebPhotoLibrary } from './web/web_photo_library';
import { createWebPowerMonitor } from './web/web_power_monitor';

// The origin-private file system is the page's private documents folder; the box lives in a
// folder of its own there.
const DOCUMENTS_DIRECTORY = 'tavrik';

/**
 * With no argument `options` is an empty object, so each of the four box options is passed on as
 * undefined.
 */
export const createAppPlatform: CreateAppPlatform = async (options = {}): Promise<AppPlatform> => {
  // A locked-down browser may give no storage: settings then last for the page.
  const storage = globalThis.localStorage ?? null;
  // There is no `backgroundTask` here and `localSettings` may be undefined, so code that takes a
  // Platform has to cope with either being absent.
  const platform = {
    boxFiles: createOpfsBoxFiles(navigator, {
      takeOver: options.takeOverBox,
      waitUntilFree: options.waitForBox,
      beforeHandOver: options.beforeBoxHandOver,
      onTakenOver: options.onBoxTakenOver,
    }),
    keyStore: createIndexedDbKeyStore(),
    photoLibrary: createWebPhotoLibrary(),
    device: createWebDeviceInformation(),
    os: webOperatingSystem,
    multipart: webMultipartEncoder,
    log: { write: (line: string) => console.log(line) },
    network: createWebNetworkMonitor(),
    power: createWebPowerMonitor(),
    localSettings: storage ? createLocalStorageSettings(storage) : undefined,
  } satisfies Platform;
  // A bare folder name, not a file URI as on the phone, so it has meaning only to this platform's
  // box files.
  return { platform, documentsDirectory: DOCUMENTS_DIRECTORY };
};
