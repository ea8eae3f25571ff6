/*
 * Checks the pure helpers behind a grid tile: the request for its thumbnail, the waits between
 * attempts, the duration text and the image test.
 */
import { describe, expect, it } from 'vitest';

import {
  isImageAsset,
  thumbnailRetryDelayMs,
  thumbnailSource,
  videoDurationText,
} from './thumbnail_source';

/**
 * The space in the device id shows that the URL encodes it, as dev%201.
 */
const asset = { id: 'abc', deviceAssetId: 'IMG_1.JPG', deviceId: 'dev 1' };

describe('thumbnailSource', () => {
  it('builds the URL on the stored endpoint with the ids encoded, sends the bearer header and keys the cache by attempt', () => {
    expect(thumbnailSource('http://h:2283', 'tok', asset, 1)).toEqual({
      uri: 'http://h:2283/asset/file?aid=IMG_1.JPG&did=dev%201&isThumb=true',
      headers: { Authorization: 'Bearer tok' },
      cacheKey: 'abc-1',
    });
    // A missing token still yields a header, with the word null in it.
    expect(thumbnailSource('http://h:2283', undefined, asset, 2)).toMatchObject({
      headers: { Authorization: 'Bearer null' },
      cacheKey: 'abc-2',
    });
  });

  it('retries twice with a growing delay, then stops', () => {
    expect([1, 2, 3, 4].map(thumbnailRetryDelayMs)).toEqual([1000, 2000, null, null]);
  });
});

describe('video cells', () => {
  // Seven characters fit single-digit hours only: 12:01:05.250000 loses its last second digit.
  it.each([
    ['0:01:05.250000', '0:01:05'],
    ['12:01:05.250000', '12:01:0'],
    ['0:05', '0:05'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('duration %j shows %j', (duration, expected) => {
    expect(videoDurationText(duration)).toBe(expected);
  });

  // The match is exact, so lower case fails.
  it.each([
    ['IMAGE', true],
    ['VIDEO', false],
    ['', false],
    ['image', false],
  ])('type %j is an image: %s', (type, expected) => {
    expect(isImageAsset({ type })).toBe(expected);
  });
});
