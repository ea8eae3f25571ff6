/*
 * Loads the Metro config in a fresh Node process for each set of EXPO_PUBLIC_ values and compares
 * the cache versions printed. Equal values must give the same version, and a changed or added
 * value a different one.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');

/** The cache version Metro would use in a process with these login defaults. */
function cacheVersion(env: Record<string, string>): string {
  // Values set in the shell that runs the tests are dropped, so `cacheVersion({})` stands for a
  // build with none.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  return execFileSync(
    process.execPath,
    ['-e', "process.stdout.write(require('./metro.config.js').cacheVersion)"],
    { cwd: root, env: { ...clean, ...env } as NodeJS.ProcessEnv },
  ).toString();
}

describe('the bundler cache', () => {
  it('is keyed on the inlined login defaults, so a changed default is rebuilt', () => {
    const first = cacheVersion({ EXPO_PUBLIC_TAVRIK_DEFAULT_SERVER: 'http://first:1' });
    expect(cacheVersion({ EXPO_PUBLIC_TAVRIK_DEFAULT_SERVER: 'http://first:1' })).toBe(first);
    expect(cacheVersion({ EXPO_PUBLIC_TAVRIK_DEFAULT_SERVER: 'http://second:2' })).not.toBe(first);
    expect(cacheVersion({ EXPO_PUBLIC_TAVRIK_DEFAULT_EMAIL: 'a@b.c' })).not.toBe(cacheVersion({}));
  });
});
