/*
 * Checks placeWithoutReplacing on real files in a fresh temporary folder, once with the target
 * name free and once with it taken.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { placeWithoutReplacing } from './place_without_replacing';

let folder: string | undefined;
// Does nothing if the folder was never made.
afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

it('places the finished file, and never replaces one that came there meanwhile', () => {
  folder = mkdtempSync(join(tmpdir(), 'tavrik-place-'));
  const temporary = join(folder, '.a.jpg.part');
  writeFileSync(temporary, 'restored');
  expect(placeWithoutReplacing(temporary, join(folder, 'a.jpg'))).toBe(true);
  expect(readFileSync(join(folder, 'a.jpg'), 'utf8')).toBe('restored');

  writeFileSync(join(folder, 'b.jpg'), 'the user’s own');
  // The same temporary file serves again: the first call linked it, where a rename would have used
  // it up.
  expect(placeWithoutReplacing(temporary, join(folder, 'b.jpg'))).toBe(false);
  expect(readFileSync(join(folder, 'b.jpg'), 'utf8')).toBe('the user’s own');
  expect(existsSync(temporary)).toBe(true);
});
