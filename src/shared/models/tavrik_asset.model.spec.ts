/*
 * Exercises the asset record from plain map to instance and back, with its JSON, text, equality
 * and hash forms. Reading is lenient about absent, null and unknown keys but strict about types,
 * so a wrong value throws RecordReadError instead of being converted. Shared input comes from one
 * photo fixture that fills each field.
 */
import { describe, expect, it } from 'vitest';

import { RecordReadError } from './record_support';
import { TavrikAsset } from './tavrik_asset.model';
import { TavrikAssetGroupByDate } from './tavrik_asset_group_by_date.model';

const photo = {
  id: 'a1',
  deviceAssetId: 'IMG_1',
  userId: 'u1',
  deviceId: 'd1',
  type: 'IMAGE',
  createdAt: '2022-02-03T10:00:00.000Z',
  modifiedAt: '2022-02-03T11:00:00.000Z',
  isFavorite: true,
  duration: '0:00:00.000000',
};

describe('TavrikAsset', () => {
  it('reads every field and writes it back under the same key, in declaration order', () => {
    const asset = TavrikAsset.fromMap({ ...photo, unknownKey: 1 });
    expect(asset.toMap()).toEqual(photo);
    // toEqual ignores key order, so the key lists are compared as arrays.
    expect(Object.keys(asset.toMap())).toEqual(Object.keys(photo));
    expect(TavrikAsset.fromMap(JSON.parse(asset.toJson())).equals(asset)).toBe(true);
  });

  it('reads an empty object as defaults with no duration, written as null', () => {
    // A null duration and a missing one both read as null, and ID is an unknown key beside id,
    // which stays ''.
    const asset = TavrikAsset.fromMap({ duration: null, ID: 'keys match case and all' });
    expect(asset.duration).toBeNull();
    expect(asset.toJson()).toBe(
      '{"id":"","deviceAssetId":"","userId":"","deviceId":"","type":"","createdAt":"",' +
        '"modifiedAt":"","isFavorite":false,"duration":null}',
    );
    expect(asset.toString()).toBe(
      'TavrikAsset(id: , deviceAssetId: , userId: , deviceId: , type: , createdAt: , ' +
        'modifiedAt: , isFavorite: false, duration: null)',
    );
  });

  it.each([
    ['isFavorite as a string', { isFavorite: 'true' }],
    ['isFavorite as a number', { isFavorite: 1 }],
    ['a number for a text', { id: 7 }],
    ['a number for the duration', { duration: 12 }],
  ])('fails on %s', (_, map) => {
    expect(() => TavrikAsset.fromMap(map)).toThrow(RecordReadError);
  });

  it('fails on anything but an object', () => {
    // typeof gives 'object' for null and for arrays, so these two need their own checks.
    for (const value of [null, [], 'a', 3]) {
      expect(() => TavrikAsset.fromMap(value)).toThrow(RecordReadError);
    }
  });

  it('tells an absent duration from an empty one', () => {
    // Absent reads as null and '' stays '', so no default may merge the two.
    const absent = TavrikAsset.fromMap({});
    const empty = TavrikAsset.fromMap({ duration: '' });
    expect(absent.equals(empty)).toBe(false);
    expect(absent.equals(TavrikAsset.fromMap({}))).toBe(true);
    expect(absent.hashCode()).toBe(TavrikAsset.fromMap({}).hashCode());
    expect(absent.equals(TavrikAssetGroupByDate.fromMap({ assets: [] }))).toBe(false);
  });
});
