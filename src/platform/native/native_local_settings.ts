import { File, Paths } from 'expo-file-system';

import type { LocalSettings } from '../ports';

// The names are the app's own, never the user's; a file name is made only of these.
const settingName = /^[A-Za-z0-9_-]+$/;

function settingFile(name: string, suffix = ''): File {
  if (!settingName.test(name)) throw new Error(`Not a setting name: ${name}`);
  return new File(Paths.document, `${name}.json${suffix}`);
}

/**
 * One small file per setting in the app's documents folder, beside the box but apart from it.
 * A write goes to a copy that then replaces the file, so a torn write never leaves half a one.
 */
export const nativeLocalSettings = {
  async read(name) {
    const file = settingFile(name);
    return file.exists ? file.text() : null;
  },
  async write(name, value) {
    const written = settingFile(name, '.new');
    written.write(value);
    await written.move(settingFile(name), { overwrite: true });
  },
} satisfies LocalSettings;
