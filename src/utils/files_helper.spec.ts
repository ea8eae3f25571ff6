/*
 * Checks which content type a path's extension leads to, and that the path is logged exactly once
 * even when the call fails. Each case builds its own context, so no log line comes from another
 * case.
 */
import { describe, expect, it } from 'vitest';

import { createLogicTestContext } from '../test_support/logic_test_context';
import { FileHelper } from './files_helper';

describe('FileHelper.getMimeType', () => {
  // Case is ignored and only the last extension counts. The 'constructor' row would catch a lookup
  // in a plain object, which finds inherited members.
  it.each([
    ['/dcim/IMG_0001.JPG', 'image', 'jpeg'],
    ['/dcim/a.jpeg', 'image', 'jpeg'],
    ['/dcim/a.gif', 'image', 'gif'],
    ['/dcim/a.png', 'image', 'png'],
    ['/dcim/clip.MOV', 'video', 'quicktime'],
    ['/dcim/clip.mp4', 'video', 'mp4'],
    ['/dcim/clip.avi', 'video', 'x-msvideo'],
    ['/dcim/IMG_0002.HEIC', 'unsupport', 'unsupport'],
    ['/dcim/archive.tar.gz', 'unsupport', 'unsupport'],
    ['/dcim/constructor.constructor', 'unsupport', 'unsupport'],
  ])('%s is %s/%s, after logging the path', (path, type, subType) => {
    const test = createLogicTestContext();
    expect(FileHelper.getMimeType(path, test.context)).toEqual({ type, subType });
    expect(test.lines).toEqual([path]);
  });

  it.each(['/dcim/README', '/dcim/.hidden'])(
    'fails %s, which has no extension, with a range error',
    (path) => {
      const test = createLogicTestContext();
      // Stays undefined if nothing is thrown, and the class check below then fails.
      let thrown: unknown;
      try {
        FileHelper.getMimeType(path, test.context);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(RangeError);
      expect(String(thrown)).toBe(
        `RangeError: The file has no extension to tell its type: ${path}`,
      );
      expect(test.lines).toEqual([path]);
    },
  );
});
