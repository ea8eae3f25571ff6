import type { AppPlatform, CreateAppPlatform } from './app_platform.types';
import type { Platform } from './ports';
import { createIndexedDbKeyStore } from './web/indexed_db_key_store';
import { createOpfsBoxFiles } from './web/opfs_box_files';
import { createWebDeviceInformation } from './web/web_device_information';
import { webMultipartEncoder } from './web/web_multipart_encoder';
import { webOperatingSystem } from './web/web_operating_system';
import { createWebPhotoLibrary } from './web/web_photo_library';

// The origin-private file system is the page's private documents folder; the box lives in a
// folder of its own there.
const DOCUMENTS_DIRECTORY = 'tavrik';

export const createAppPlatform: CreateAppPlatform = async (options = {}): Promise<AppPlatform> => {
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
  } satisfies Platform;
  return { platform, documentsDirectory: DOCUMENTS_DIRECTORY };
};
