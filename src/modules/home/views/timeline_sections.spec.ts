/*
 * Checks the two pure steps from day groups to list rows: `_buildBody` turns groups into headings
 * and grids, and `timelineRows` cuts the grids into keyed rows. The section cases go through
 * `outline`, so a missing or extra month heading shows up as one line of text. The row cases feed
 * the output of the first step into the second, as row keys depend on the order of its sections.
 */
import { describe, expect, it } from 'vitest';

import { _buildBody, timelineRows, type DayGroup } from './timeline_sections';

const day = (date: string, ...assets: string[]): DayGroup<string> => ({ date, assets });

/** The sections as short texts: "M date", "D date", "G a,b". */
const outline = (timeline: DayGroup<string>[]) =>
  _buildBody(timeline).map((s) =>
    s.kind === 'dayGrid' ? `G ${s.assets.join(',')}` : `${s.kind[0]!.toUpperCase()} ${s.date}`,
  );

describe('_buildBody', () => {
  it('gives no sections for an empty timeline', () => {
    expect(_buildBody([])).toEqual([]);
  });

  // The first group's own month seeds the comparison, so no month heading stands above the first
  // day.
  it('puts a month heading only where the month number changes', () => {
    expect(
      outline([day('2022-03-05', 'a'), day('2022-03-04', 'b'), day('2022-02-28', 'c', 'd')]),
    ).toEqual([
      'D 2022-03-05',
      'G a',
      'D 2022-03-04',
      'G b',
      'M 2022-02-28',
      'D 2022-02-28',
      'G c,d',
    ]);
  });

  it('compares month numbers only, not years', () => {
    expect(outline([day('2022-03-01', 'a'), day('2021-03-31', 'b')])).toEqual([
      'D 2022-03-01',
      'G a',
      'D 2021-03-31',
      'G b',
    ]);
  });

  // 01:00 on 1 April at +02:00 is 23:00 UTC on 31 March, so both days count as month 3 and no
  // heading falls between them.
  it('reads the month after taking an offset back to UTC', () => {
    expect(outline([day('2022-04-01T01:00:00+02:00', 'a'), day('2022-03-30', 'b')])).toEqual([
      'D 2022-04-01T01:00:00+02:00',
      'G a',
      'D 2022-03-30',
      'G b',
    ]);
  });

  // The unreadable first date leaves no month to compare with, so March gets no heading. The later
  // `??` keeps month 3 in place, and February still differs from it.
  it('lets a date that does not parse through without a month heading or a broken comparison', () => {
    expect(
      outline([
        day('garbage', 'x'),
        day('2022-03-02', 'a'),
        day('??', 'y'),
        day('2022-02-01', 'b'),
      ]),
    ).toEqual([
      'D garbage',
      'G x',
      'D 2022-03-02',
      'G a',
      'D ??',
      'G y',
      'M 2022-02-01',
      'D 2022-02-01',
      'G b',
    ]);
  });
});

describe('timelineRows', () => {
  it('splits each day into rows of three and keys rows by day and row', () => {
    const rows = timelineRows(
      _buildBody([day('2022-03-04', '1', '2', '3', '4', '5', '6', '7'), day('2022-02-01', '8')]),
    );
    // A month heading is pushed before the day counter moves on, so it takes the next day's
    // number: `m1` goes with `d1`.
    expect(rows.map((r) => [r.key, r.kind === 'gridRow' ? r.assets.join('') : r.date])).toEqual([
      ['d0', '2022-03-04'],
      ['g0.0', '123'],
      ['g0.1', '456'],
      ['g0.2', '7'],
      ['m1', '2022-02-01'],
      ['d1', '2022-02-01'],
      ['g1.0', '8'],
    ]);
    expect(rows.filter((r) => r.kind === 'gridRow' && r.isFirstOfDay).map((r) => r.key)).toEqual([
      'g0.0',
      'g1.0',
    ]);
  });

  it('fills rows to the column count it is given', () => {
    const sections = _buildBody([day('2022-03-04', '1', '2', '3', '4', '5', '6', '7')]);
    const cells = (columns: number) =>
      timelineRows(sections, columns).flatMap((r) =>
        r.kind === 'gridRow' ? [r.assets.join('')] : [],
      );
    // Rows start at assets 0 and 5, which leaves two for the last.
    expect(cells(5)).toEqual(['12345', '67']);
    expect(cells(7)).toEqual(['1234567']);
    expect(cells(1)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });

  it('keeps the keys of rows already shown when a page merges into the last day', () => {
    const before = timelineRows(_buildBody([day('2022-03-04', '1', '2', '3', '4')]));
    const after = timelineRows(
      _buildBody([day('2022-03-04', '1', '2', '3', '4', '5'), day('2022-03-03', '6')]),
    );
    // Keys come from day and row positions, not contents, so row `g0.1` can grow from one asset to
    // two and keep its key.
    expect(after.slice(0, before.length).map((r) => r.key)).toEqual(before.map((r) => r.key));
    expect(after[2]).toMatchObject({ key: 'g0.1', assets: ['4', '5'] });
  });
});
