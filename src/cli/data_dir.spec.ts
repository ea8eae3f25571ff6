/*
 * Checks the data folder chosen from a given system, environment and home folder, with nothing
 * taken from the machine that runs the test.
 */
import { describe, expect, it } from 'vitest';

import { defaultDataDir } from './data_dir';

describe('defaultDataDir', () => {
  // The darwin row sets XDG_DATA_HOME to show that it has no say there.
  it.each([
    ['linux', {}, '/home/ann/.local/share/tavrik'],
    ['linux', { XDG_DATA_HOME: '/data/ann' }, '/data/ann/tavrik'],
    // A relative XDG_DATA_HOME is not valid and is passed over.
    ['linux', { XDG_DATA_HOME: 'data' }, '/home/ann/.local/share/tavrik'],
    ['darwin', { XDG_DATA_HOME: '/data/ann' }, '/home/ann/Library/Application Support/tavrik'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann\\AppData\\Roaming\\tavrik',
    ],
  ] as const)('on %s with %j is %s', (os, env, expected) => {
    expect(defaultDataDir({ os, env, homeDir: '/home/ann' })).toBe(expected);
  });
});
