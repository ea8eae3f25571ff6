/*
 * Feeds header values to the Retry-After reader against one fixed clock, so the expected waits
 * don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';

import { retryAfterSeconds } from './retry_after';

describe('retryAfterSeconds', () => {
  const now = Date.parse('2027-01-04T12:00:00Z');
  it.each([
    ['a number of seconds', ' 45 ', 45],
    ['no wait', '0', 0],
    ['a date', 'Mon, 04 Jan 2027 12:01:30 GMT', 90],
    ['a date part of a second away', 'Mon, 04 Jan 2027 12:00:00 GMT', 0],
    ['a date gone by', 'Mon, 04 Jan 2027 11:00:00 GMT', 0],
    ['a negative number', '-5', undefined],
    ['a fraction', '1.5', undefined],
    ['words', 'soon', undefined],
    ['no header', undefined, undefined],
  ])('reads %s', (_, header, expected) => {
    // `toBe` keeps 0 apart from undefined: the date an hour before `now` must give 0, not -3600 or
    // undefined.
    expect(retryAfterSeconds(header, now)).toBe(expected);
  });
});
