import { describe, expect, it } from 'vitest';

import { Endpoints } from './endpoints';

describe('Endpoints', () => {
  const asset = { deviceAssetId: 'IMG 1&2', deviceId: 'd/1' };

  it.each([
    ['thumbnailUrl' as const, 'http://h:3/asset/file?aid=IMG 1&2&did=d/1&isThumb=true'],
    ['imageUrl' as const, 'http://h:3/asset/file?aid=IMG 1&2&did=d/1&isThumb=false'],
    ['videoUrl' as const, 'http://h:3/asset/file?aid=IMG 1&2&did=d/1'],
  ])('builds file URLs by plain concatenation: %s', (name, expected) => {
    expect(Endpoints[name]('http://h:3', asset)).toBe(expected);
  });

  it('appends keys and ids unescaped, and a missing endpoint as null', () => {
    expect(Endpoints.moreAssets('')).toBe('asset/all?nextPageKey=');
    expect(Endpoints.moreAssets('a b')).toBe('asset/all?nextPageKey=a b');
    expect(Endpoints.deviceAssets('d1')).toBe('asset/d1');
    expect(Endpoints.thumbnailUrl(undefined, asset)).toMatch(/^null\/asset\/file\?/);
  });
});
