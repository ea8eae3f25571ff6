/*
 * Exercises the shared record machinery through concrete models, since the bases are only used by
 * extending them. The first group checks that a failed read says which record and field was at
 * fault, nested records included; the second checks copying, equality and the text form.
 */
import { describe, expect, it } from 'vitest';

import { DeviceInfoRemote } from './device_info.model';
import { ServerInfo } from './server_info.model';
import { TavrikAsset } from './tavrik_asset.model';
import { TavrikAssetGroupByDate } from './tavrik_asset_group_by_date.model';

describe('a record that cannot be read', () => {
  // Each read is wrapped in a function so that it throws inside `expect`. A list element that is
  // no object is reported under the list's field, but a bad field within an element is reported
  // under the element's own record.
  it.each([
    [() => TavrikAsset.fromMap({ id: 7 }), 'TavrikAsset.id: expected a string, got 7'],
    [() => TavrikAsset.fromMap(null), 'TavrikAsset: expected a JSON object'],
    [
      () => TavrikAssetGroupByDate.fromMap({}),
      'TavrikAssetGroupByDate.assets: expected an array, got undefined',
    ],
    [
      () => TavrikAssetGroupByDate.fromMap({ assets: ['x'] }),
      'TavrikAssetGroupByDate.assets[]: expected a JSON object',
    ],
    [
      () => TavrikAssetGroupByDate.fromMap({ assets: [{ isFavorite: 1 }] }),
      'TavrikAsset.isFavorite: expected a boolean, got 1',
    ],
    // The error names the record, not the label of its text form.
    [
      () => DeviceInfoRemote.fromMap({ id: 'x' }),
      'DeviceInfoRemote.id: expected a number, got "x"',
    ],
    [
      () => ServerInfo.fromMap({ diskUsagePercentage: 'x' }),
      'ServerInfo.diskUsagePercentage: expected a number, got "x"',
    ],
  ])('names the record and the field: %#', (read, message) => {
    expect(read).toThrow(message);
  });
});

describe('records of one table', () => {
  it('copy with changes, keep the rest, and print every field in table order', () => {
    const asset = TavrikAsset.fromMap({ id: 'a', type: 'IMAGE', duration: '' });
    // The null leaves `duration` at '', which is why the comparison below needs to change only
    // `isFavorite`.
    const favourite = asset.copyWith({ isFavorite: true, duration: null });
    // `copyWith` builds through `this.constructor`, so the copy has the model's class and not just
    // the generated base.
    expect(favourite).toBeInstanceOf(TavrikAsset);
    expect(favourite.equals(TavrikAsset.fromMap({ ...asset.toMap(), isFavorite: true }))).toBe(
      true,
    );
    expect(favourite.toString()).toBe(
      'TavrikAsset(id: a, deviceAssetId: , userId: , deviceId: , type: IMAGE, createdAt: , ' +
        'modifiedAt: , isFavorite: true, duration: )',
    );
  });
});
