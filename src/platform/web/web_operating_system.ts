import { pathExtension } from '../library_files';
import type { OperatingSystem } from '../ports';

export const webOperatingSystem = {
  isIOS: false,
  // A picked folder is the user's own: nothing of it is ever deleted.
  deleteFileSync() {},
  extension: pathExtension,
} satisfies OperatingSystem;
