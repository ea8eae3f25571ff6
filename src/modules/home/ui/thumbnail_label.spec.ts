import { describe, expect, it } from 'vitest';

import { spokenDuration, thumbnailLabel } from './thumbnail_label';

describe('thumbnailLabel', () => {
  it.each([
    [{ type: 'IMAGE', createdAt: '2024-06-15T08:55:07.000' }, 'Photo, Saturday 15 June 2024'],
    [
      { type: 'VIDEO', createdAt: '2024-05-20T10:00:00.000', duration: '0:00:03.000000' },
      'Video, 0:03, Monday 20 May 2024',
    ],
    // An empty type plays as a video; a length that does not read is left out.
    [{ type: '', createdAt: '2023-12-24', duration: '' }, 'Video, Sunday 24 December 2023'],
    // The same day as the day heading: an offset is taken back to UTC first.
    [{ type: 'IMAGE', createdAt: '2024-06-16T01:00:00+02:00' }, 'Photo, Saturday 15 June 2024'],
    [{ type: 'IMAGE', createdAt: 'yesterday' }, 'Photo'],
  ])('%j is called %j', (asset, label) => {
    expect(thumbnailLabel({ duration: null, ...asset })).toBe(label);
  });
});

describe('spokenDuration', () => {
  it.each([
    ['0:00:03.000000', '0:03'],
    ['0:01:05.250000', '1:05'],
    ['0:12:00', '12:00'],
    ['1:02:03.5', '1:02:03'],
    ['0:00:00.000000', '0:00'],
    ['0:61:00', null],
    ['3.5', null],
    [null, null],
  ])('%j reads %j', (duration, spoken) => {
    expect(spokenDuration(duration)).toBe(spoken);
  });
});
