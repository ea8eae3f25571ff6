import { posix, win32 } from 'node:path';

import type { CliIo } from './cli_io';

/** The user's application data folder for tavrik, as each desktop system places it. */
export function defaultDataDir(io: Pick<CliIo, 'env' | 'os' | 'homeDir'>): string {
  const { env, os, homeDir } = io;
  if (os === 'win32') {
    return win32.join(env.APPDATA || win32.join(homeDir, 'AppData', 'Roaming'), 'tavrik');
  }
  if (os === 'darwin') return posix.join(homeDir, 'Library', 'Application Support', 'tavrik');
  // A relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(homeDir, '.local', 'share');
  return posix.join(base, 'tavrik');
}
