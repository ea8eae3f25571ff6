import type { DebugLog, PhotoLibrary, Platform } from '../ports';
import { createFolderPhotoLibrary } from './folder_photo_library';
import { nodeBoxFiles } from './node_box_files';
import { createNodeDeviceInformation } from './node_device_information';
import { createNodeKeyStore } from './node_key_store';
import { createNodeMultipartEncoder } from './node_multipart';
import { nodeOperatingSystem } from './node_operating_system';
import { createNodePowerMonitor } from './node_power_monitor';
import { noPhotoLibrary } from './no_photo_library';

export interface NodePlatformOptions {
  /** Home of the box, its key and the device id. */
  readonly dataDir: string;
  /** The folder to back up, or a library of its own; without one, access is refused. */
  readonly library?: string | PhotoLibrary;
  readonly log: DebugLog;
  /** Told of each chunk of upload body sent, for a bytes-per-second display. */
  readonly onUploadBytes?: (count: number) => void;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const { dataDir, library, log, onUploadBytes } = options;
  return {
    boxFiles: nodeBoxFiles,
    keyStore: createNodeKeyStore(dataDir),
    photoLibrary:
      library === undefined
        ? noPhotoLibrary
        : typeof library === 'string'
          ? createFolderPhotoLibrary(library, { log })
          : library,
    device: createNodeDeviceInformation(dataDir),
    os: nodeOperatingSystem,
    multipart: createNodeMultipartEncoder({ onBodyBytes: onUploadBytes }),
    log,
    power: createNodePowerMonitor(),
  } satisfies Platform;
}
