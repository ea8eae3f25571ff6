import { unlinkSync } from 'node:fs';
import { extname } from 'node:path';

import type { OperatingSystem } from '../ports';

/** A desktop counts as Android for the backup: library files are never deleted after upload. */
export const nodeOperatingSystem = {
  isIOS: false,
  deleteFileSync: (path: string) => unlinkSync(path),
  // extname already ignores a leading dot (".bashrc" has no extension), as the phone does.
  extension: (path: string) => extname(path),
} satisfies OperatingSystem;
