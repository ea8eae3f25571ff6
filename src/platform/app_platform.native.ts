/*
 * Builds the phone's set of platform services and names the documents folder. The services are
 * ready-made module objects, so a second call hands out the same ones. The function declares no
 * parameter, so the box-sharing options of its type have no effect here.
 */
import { Paths } from 'expo-file-system';

import type { AppPlatform, CreateAppPlatform } from './app_platform.types';
import { installRandomValues } from './native/install_random_values';
import { nativeBackgroundTask } from './native/native_background_task';
import { nativeBoxFiles } from './native/native_box_files';
import { nativeDeviceInformation } from './native/native_device_information';
import { nativeLocalSettings } from './native/native_local_settings';
import { nativeMultipartEncoder } from './native/native_multipart_encoder';
import { nativeNetworkMonitor } from './native/native_network_monitor';
import { nativeOperatingSystem } from './native/native_operating_system';
import { nativePhotoLibrary } from './native/native_photo_library';
import { nativePowerMonitor } from './native/native_power_monitor';
import { secureStoreKeyStore } from './native/secure_store_key_store';
import type { Platform } from './ports';

export const createAppPlatform: CreateAppPlatform = async (): Promise<AppPlatform> => {
  // Goes first, so that crypto.getRandomValues exists before a caller can open the box with the
  // returned services.
  installRandomValues();
  // `satisfies` makes a missing required service a compile error while the object keeps its own
  // narrower type.
  const platform = {
    boxFiles: nativeBoxFiles,
    keyStore: secureStoreKeyStore,
    photoLibrary: nativePhotoLibrary,
    device: nativeDeviceInformation,
    os: nativeOperatingSystem,
    multipart: nativeMultipartEncoder,
    log: { write: (line: string) => console.log(line) },
    backgroundTask: nativeBackgroundTask,
    network: nativeNetworkMonitor,
    power: nativePowerMonitor,
    localSettings: nativeLocalSettings,
  } satisfies Platform;
  // The box's files lie directly in the app's private documents folder.
  return { platform, documentsDirectory: Paths.document.uri };
};
