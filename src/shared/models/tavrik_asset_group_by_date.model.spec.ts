/*
 * Checks a day's group of assets as a value: nested maps are read into TavrikAsset records, and
 * equality, hash, text and JSON reach through the list to them. Order and length of the list count
 * towards equality, and growing a group yields a new one while the old keeps its list.
 */
import { describe, expect, it } from 'vitest';

import { RecordReadError } from './record_support';
import { TavrikAsset } from './tavrik_asset.model';
import { TavrikAssetGroupByDate } from './tavrik_asset_group_by_date.model';

const a = { id: 'a', type: 'IMAGE' };
const b = { id: 'b', type: 'VIDEO', duration: '0:00:07.000000' };

describe('TavrikAssetGroupByDate', () => {
  it('keeps equal groups equal and hash-equal, and a reordered one apart', () => {
    const group = TavrikAssetGroupByDate.fromMap({ date: '2022-02-03', assets: [a, b] });
    const same = TavrikAssetGroupByDate.fromMap({ date: '2022-02-03', assets: [a, b] });
    const reordered = TavrikAssetGroupByDate.fromMap({ date: '2022-02-03', assets: [b, a] });
    const shorter = TavrikAssetGroupByDate.fromMap({ date: '2022-02-03', assets: [a] });

    expect(group.equals(same)).toBe(true);
    expect(group.hashCode()).toBe(same.hashCode());
    expect(group.equals(reordered)).toBe(false);
    // Differing hashes are a fact about these inputs; hashing in order makes them likely, but
    // unequal groups may still collide.
    expect(group.hashCode()).not.toBe(reordered.hashCode());
    expect(group.equals(shorter)).toBe(false);
    // Asked both ways because a comparison over the shorter list alone would accept one direction.
    expect(shorter.equals(group)).toBe(false);
  });

  // Unlike date, which defaults to '', assets must be a real array: { 0: a } has an index key but
  // fails, and one bad element fails the whole group.
  it.each([
    ['no assets', { date: '2022-02-03' }],
    ['null assets', { date: '2022-02-03', assets: null }],
    ['assets that are not a list', { assets: { 0: a } }],
    ['an asset that is not an object', { assets: [a, 'b'] }],
    ['an asset that fails', { assets: [a, { isFavorite: 'true' }] }],
  ])('fails on %s', (_, map) => {
    expect(() => TavrikAssetGroupByDate.fromMap(map)).toThrow(RecordReadError);
  });

  it('grows into a new group and writes its assets as maps', () => {
    const group = TavrikAssetGroupByDate.fromMap({ assets: [a] });
    const grown = group.withAssets([...group.assets, TavrikAsset.fromMap(b)]);
    expect(group.assets).toHaveLength(1);
    expect(grown.toMap()).toEqual({
      date: '',
      assets: [TavrikAsset.fromMap(a).toMap(), TavrikAsset.fromMap(b).toMap()],
    });
    expect(TavrikAssetGroupByDate.fromMap(JSON.parse(grown.toJson())).equals(grown)).toBe(true);
    expect(grown.toString()).toBe(
      'TavrikAssetGroupByDate(date: , assets: [' +
        'TavrikAsset(id: a, deviceAssetId: , userId: , deviceId: , type: IMAGE, createdAt: , ' +
        'modifiedAt: , isFavorite: false, duration: null), ' +
        'TavrikAsset(id: b, deviceAssetId: , userId: , deviceId: , type: VIDEO, createdAt: , ' +
        'modifiedAt: , isFavorite: false, duration: 0:00:07.000000)])',
    );
  });
});
