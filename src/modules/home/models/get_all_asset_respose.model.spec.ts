/*
 * Pins down how a timeline page is read from untyped JSON and written back. One table holds maps
 * that are accepted, with the count and key each must yield. A second holds maps that must make
 * the whole read throw, and the last test takes a page through its JSON text and back.
 */
import { describe, expect, it } from 'vitest';

import { RecordReadError } from '../../../shared/models/record_support';
import { GetAllAssetResponse } from './get_all_asset_respose.model';

const group = { date: '2022-02-03', assets: [{ id: 'a' }] };

describe('GetAllAssetResponse', () => {
  it.each([
    ['a fractional count cut toward zero', { count: 3.7, data: [] }, 3, ''],
    ['a negative fractional count', { count: -3.9, data: [] }, -3, ''],
    ['no count', { data: [] }, 0, ''],
    ['a null key', { count: 1, data: [group], nextPageKey: null }, 1, ''],
    ['a key', { count: 1, data: [group], nextPageKey: 'k 1&x' }, 1, 'k 1&x'],
  ])('reads %s', (_, map, count, nextPageKey) => {
    const page = GetAllAssetResponse.fromMap(map);
    expect(page.count).toBe(count);
    expect(page.nextPageKey).toBe(nextPageKey);
    expect(page.data).toHaveLength(map.data.length);
  });

  // Leniency ends at a wrong type: a missing count reads as 0, but the string '3' throws. One bad
  // flag inside a nested asset is enough to lose the page, so a partly read page never comes out
  // of fromMap.
  it.each([
    ['a numeric string count', { count: '3', data: [] }],
    ['no data', { count: 1 }],
    ['null data', { count: 1, data: null }],
    ['a number for the key', { data: [], nextPageKey: 5 }],
    ['an asset whose flag is a string', { data: [{ assets: [{ isFavorite: 'true' }] }] }],
  ])('fails the whole page on %s', (_, map) => {
    expect(() => GetAllAssetResponse.fromMap(map)).toThrow(RecordReadError);
  });

  it('writes back what it read, and prints its groups', () => {
    const page = GetAllAssetResponse.fromMap({ count: 1, data: [group], nextPageKey: 'k' });
    expect(GetAllAssetResponse.fromMap(JSON.parse(page.toJson())).equals(page)).toBe(true);
    expect(page.toMap().data[0]?.assets[0]?.id).toBe('a');
    expect(page.toString()).toMatch(
      /^GetAllAssetResponse\(count: 1, data: \[TavrikAssetGroupByDate\(date: 2022-02-03, assets: \[TavrikAsset\(id: a, .*\)\]\)\], nextPageKey: k\)$/,
    );
    expect(
      page.equals(GetAllAssetResponse.fromMap({ count: 2, data: [group], nextPageKey: 'k' })),
    ).toBe(false);
  });
});
