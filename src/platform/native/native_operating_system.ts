/*
 * Tells whether the app runs on iOS and deletes files synchronously, treating a file that is
 * already gone as done.
 */
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import { pathExtension } from '../library_files';
import type { OperatingSystem } from '../ports';

export const nativeOperatingSystem = {
  isIOS: Platform.OS === 'ios',
  deleteFileSync(path: string) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  extension: pathExtension,
} satisfies OperatingSystem;
