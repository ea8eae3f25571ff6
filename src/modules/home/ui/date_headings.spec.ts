/*
 * Runs the parser and the two heading formatters over tables of date text and expected results.
 * The heading cases pass through the same parser, so offsets and unreadable text are checked there
 * too. Day headings get a fixed clock, which keeps the year rule independent of when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';

import { dailyTitleText, monthlyTitleText, parseCalendarDay } from './date_headings';

describe('parseCalendarDay', () => {
  it.each([
    ['2022-03-04', { year: 2022, month: 3, day: 4 }],
    ['2022-03-04T23:59:59.999', { year: 2022, month: 3, day: 4 }],
    ['2022-03-04T23:30:00Z', { year: 2022, month: 3, day: 4 }],
    ['2022-03-04 10:00', { year: 2022, month: 3, day: 4 }],
    // An offset is taken back to UTC first, which can cross a day, a month or a year.
    ['2022-03-04T23:30:00-02:00', { year: 2022, month: 3, day: 5 }],
    ['2022-03-01T01:00:00+0200', { year: 2022, month: 2, day: 28 }],
    ['2022-01-01T00:30:00+01', { year: 2021, month: 12, day: 31 }],
    ['20220304T100000Z', { year: 2022, month: 3, day: 4 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
  ])('reads %s', (text, expected) => {
    expect(parseCalendarDay(text)).toEqual(expected);
  });

  // These fail at different steps: '22-03-04' does not match the pattern, month 13 and hour 25 are
  // out of range, and '2022-02-30' passes the ranges but rolls over to March 2.
  it.each([
    '',
    'yesterday',
    '2022-13-01',
    '2022-02-30',
    '2023-02-29',
    '2022-03-04T25:00',
    '22-03-04',
  ])('gives null for %j', (text) => {
    expect(parseCalendarDay(text)).toBeNull();
  });
});

describe('heading texts', () => {
  const during2022 = new Date(2022, 5, 15, 12);

  it.each([
    ['2022-02-28', 'February, 2022'],
    ['0987-11-02', 'November, 987'],
    ['2022-03-31T23:00:00-05:00', 'April, 2022'],
  ])('month heading of %s is %s', (text, expected) => {
    expect(monthlyTitleText(text)).toBe(expected);
  });

  // In the last row 23:00 at -02:00 is 01:00 UTC on January 1, 2022, so the year matches the clock
  // and is left out.
  it.each([
    ['2022-03-04', during2022, 'Fri, Mar 04'],
    ['2022-03-04', new Date(2023, 0, 1, 12), 'Fri, Mar 04, 2022'],
    ['2021-12-31T23:00:00-02:00', during2022, 'Sat, Jan 01'],
  ])('day heading of %s on %s is %s', (text, now, expected) => {
    expect(dailyTitleText(text, now)).toBe(expected);
  });

  it('shows a date that does not parse as its raw text', () => {
    expect(monthlyTitleText('not a date')).toBe('not a date');
    expect(dailyTitleText('2022-02-30', during2022)).toBe('2022-02-30');
  });
});
