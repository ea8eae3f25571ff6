/*
 * Pins down, as tables, how ids that come from elsewhere turn into file and folder names. An id is
 * either taken, as a list of segments, or refused with an exact reason, and the target system is
 * passed in, so the Windows rules are tested on any machine.
 */
import { describe, expect, it } from 'vitest';

import { checkedFolderName, checkedPathOf, phoneFileName, type TargetOs } from './restore_names';

describe('checkedPathOf', () => {
  // Segments are split at "/" and kept unchanged. Dots at the start of a longer name are fine:
  // "..jpg" is not "..".
  it.each<[string, TargetOs, readonly string[]]>([
    ['IMG_0001.jpg', 'posix', ['IMG_0001.jpg']],
    ['2022/trip/IMG 0001.jpg', 'posix', ['2022', 'trip', 'IMG 0001.jpg']],
    ['..jpg/...jpg', 'posix', ['..jpg', '...jpg']],
    // Legal names on a POSIX system, whatever Windows makes of them.
    ['a\\b.jpg', 'posix', ['a\\b.jpg']],
    ['C:x.jpg', 'posix', ['C:x.jpg']],
    ['CON.jpg', 'posix', ['CON.jpg']],
    ['2022/IMG 0001.jpg', 'win32', ['2022', 'IMG 0001.jpg']],
  ])('takes %j on %s as a path below the folder', (id, os, segments) => {
    expect(checkedPathOf(id, os)).toEqual({ kind: 'path', segments });
  });

  it.each<[string, TargetOs, string]>([
    ['', 'posix', 'it is empty'],
    ['../x.jpg', 'posix', 'it has a ".." segment'],
    ['a/../../x.jpg', 'posix', 'it has a ".." segment'],
    ['./x.jpg', 'posix', 'it has a "." segment'],
    ['/etc/x.jpg', 'posix', 'it is an absolute path'],
    ['//server/share/x.jpg', 'win32', 'it is an absolute path'],
    ['a//x.jpg', 'posix', 'it has an empty path segment'],
    ['a/', 'posix', 'it has an empty path segment'],
    ['a\nb.jpg', 'posix', 'it holds control characters'],
    ['a\u001b]0;x\u0007.jpg', 'posix', 'it holds control characters'],
    ['a\u0000/../x.jpg', 'posix', 'it holds control characters'],
    ['a\u009b2J.jpg', 'posix', 'it holds control characters'],
    ['..\\x.jpg', 'win32', 'it holds a backslash'],
    ['a\\..\\..\\x.jpg', 'win32', 'it holds a backslash'],
    ['C:x.jpg', 'win32', 'it is an absolute path'],
    ['c:/Windows/x.jpg', 'win32', 'it is an absolute path'],
    ['a.jpg:hidden', 'win32', 'it holds a colon'],
    ['.. /x.jpg', 'win32', 'a segment ends with a dot or a blank'],
    ['x.jpg.', 'win32', 'a segment ends with a dot or a blank'],
    ['trip/CON.jpg', 'win32', '"CON.jpg" names a device on Windows'],
    ['nul', 'win32', '"nul" names a device on Windows'],
  ])('refuses %j on %s: %s', (id, os, reason) => {
    expect(checkedPathOf(id, os)).toEqual({ kind: 'refused', reason });
  });
});

describe('checkedFolderName', () => {
  // A null reason means the name is taken, as one segment, so a "/" that would split a path is
  // refused here.
  it.each<[string, TargetOs, string | null]>([
    ['3f9a2c41d07be6a5', 'posix', null],
    ['phone:1@home', 'posix', null],
    ['..', 'posix', 'it has a ".." segment'],
    ['a/b', 'posix', 'it holds a "/"'],
    ['phone:1', 'win32', 'it holds a colon'],
  ])('%j on %s', (deviceId, os, reason) => {
    expect(checkedFolderName(deviceId, os)).toEqual(
      reason === null ? { kind: 'path', segments: [deviceId] } : { kind: 'refused', reason },
    );
  });
});

describe('phoneFileName', () => {
  // A known content type decides the extension, with its parameters ignored. With no type, or one
  // that tells nothing, the asset type does: VIDEO gives .mp4 and IMAGE .jpg. Slashes in the id
  // become underscores, so the result is one name.
  it.each<[string, string | null, string, string]>([
    ['1234', 'image/heic', 'IMAGE', '1234.heic'],
    ['1234', 'video/quicktime; charset=binary', 'VIDEO', '1234.mov'],
    ['9F3C/L0/001', null, 'VIDEO', '9F3C_L0_001.mp4'],
    ['77', 'application/octet-stream', 'IMAGE', '77.jpg'],
  ])('%j of type %s (%s) is %j', (id, contentType, assetType, name) => {
    expect(phoneFileName(id, contentType, assetType)).toBe(name);
  });
});
