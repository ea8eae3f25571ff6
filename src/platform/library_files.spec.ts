/*
 * Pins the naming, ordering and date rules of folder libraries with small tables of inputs and
 * results.
 */
import { describe, expect, it } from 'vitest';

import {
  compareNewestFirst,
  libraryTypeOfName,
  pathExtension,
  secondsOfExifDate,
} from './library_files';

// Only the last component counts: "trip.2024/README" is cut to "README", which has no dot, so the
// folder's ".2024" is not taken for an extension.
describe('pathExtension', () => {
  it.each([
    ['IMG_0001.JPG', '.JPG'],
    ['file:///var/mobile/Media/DCIM/IMG_0002.HEIC', '.HEIC'],
    ['trip/day.one/clip.tar.mp4', '.mp4'],
    ['trip.2024/README', ''],
    ['C:\\photos.old\\scan', ''],
    ['C:\\photos\\scan.png', '.png'],
    ['name.', '.'],
    ['', ''],
  ])('%j gives %j', (path, extension) => {
    expect(pathExtension(path)).toBe(extension);
  });
});

// A bare "jpg" has no dot and so no extension, and "a.jpg.bak" is judged by "bak" alone; both give
// null.
describe('libraryTypeOfName', () => {
  it.each([
    ['a.jpg', 'image'],
    ['a.JPEG', 'image'],
    ['a.HeIc', 'image'],
    ['a.dng', 'image'],
    ['a.MOV', 'video'],
    ['a.3gp', 'video'],
    ['a.webm', 'video'],
    ['a.txt', null],
    ['jpg', null],
    ['a.jpg.bak', null],
  ])('%j is %j', (name, type) => {
    expect(libraryTypeOfName(name)).toBe(type);
  });
});

describe('compareNewestFirst', () => {
  it('puts newer first and breaks ties by id in code-unit order', () => {
    const entries = [
      { id: 'b.jpg', createDateSecond: 100 },
      { id: 'a/z.jpg', createDateSecond: 50 },
      { id: 'B.jpg', createDateSecond: 100 },
      { id: 'a.jpg', createDateSecond: 100 },
      { id: 'c.jpg', createDateSecond: 200 },
    ];
    // The three entries at second 100 fall back to their ids, where "B" (66) comes before "a" (97)
    // and "b" (98).
    expect([...entries].sort(compareNewestFirst).map((entry) => entry.id)).toEqual([
      'c.jpg',
      'B.jpg',
      'a.jpg',
      'b.jpg',
      'a/z.jpg',
    ]);
  });
});

describe('secondsOfExifDate', () => {
  it('takes whole seconds of a valid date and nothing else', () => {
    // 1,700,000,000.999 seconds is cut down, not rounded up.
    expect(secondsOfExifDate(new Date(1_700_000_000_999))).toBe(1_700_000_000);
    expect(secondsOfExifDate(new Date(Number.NaN))).toBeNull();
    expect(secondsOfExifDate('2024:01:01 10:00:00')).toBeNull();
    expect(secondsOfExifDate(undefined)).toBeNull();
  });
});
