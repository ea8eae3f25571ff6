import { beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeDisk } from '../../test_support/fake_expo_file_system';
import { nativeLocalSettings } from './native_local_settings';

vi.mock(
  'expo-file-system',
  async () => (await import('../../test_support/fake_expo_file_system')).fakeExpoFileSystem,
);

beforeEach(() => fakeDisk.clear());

describe('the phone’s local settings', () => {
  it('keeps each setting in a file of its own in the documents folder, replaced whole', async () => {
    expect(await nativeLocalSettings.read('conditions')).toBeNull();
    await nativeLocalSettings.write('conditions', '{"onlyOnWifi":true}');
    await nativeLocalSettings.write('conditions', '{"onlyOnWifi":false}');
    expect(await nativeLocalSettings.read('conditions')).toBe('{"onlyOnWifi":false}');
    // A single key also shows that the `.new` copy of each write was moved over the file, not left
    // beside it.
    expect([...fakeDisk.files.keys()]).toEqual(['file:///documents/conditions.json']);
  });

  it('refuses a name that would reach outside its file', async () => {
    await expect(nativeLocalSettings.write('../box', 'x')).rejects.toThrow(
      'Not a setting name: ../box',
    );
    // The name is checked before any File is made, so a refused write leaves the disk untouched.
    expect(fakeDisk.files.size).toBe(0);
  });
});
