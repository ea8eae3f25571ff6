import { freshView } from '../../../utils/fresh_view';
import { parseCalendarDay } from '../ui/date_headings';

/** The part of a day group that the timeline needs; `TavrikAssetGroupByDate` fits it. */
export interface DayGroup<A> {
  readonly date: string;
  readonly assets: readonly A[];
}

export type TimelineSection<A> =
  | { readonly kind: 'monthHeading'; readonly date: string }
  | { readonly kind: 'dayHeading'; readonly date: string }
  | { readonly kind: 'dayGrid'; readonly assets: readonly A[] };

/**
 * The timeline sections: a day heading and a day grid for every group, with a month heading
 * before a group whose month number differs from the previous group's. Only the month number is
 * compared, so March 2022 followed by March 2021 gets no heading between them. A date that does
 * not parse has no month: it gets no month heading and leaves the comparison to the days around it.
 */
export function _buildBody<A>(timeline: readonly DayGroup<A>[]): TimelineSection<A>[] {
  const sections: TimelineSection<A>[] = [];
  const first = timeline[0];
  if (!first) return sections;
  let previousMonth = parseCalendarDay(first.date)?.month;
  for (const group of timeline) {
    const month = parseCalendarDay(group.date)?.month;
    if (month !== undefined) {
      if (previousMonth !== undefined && month !== previousMonth) {
        sections.push({ kind: 'monthHeading', date: group.date });
      }
      previousMonth = month;
    }
    sections.push({ kind: 'dayHeading', date: group.date });
    sections.push({ kind: 'dayGrid', assets: group.assets });
  }
  return sections;
}

export const gridColumnCount = 3;

/** One item of the home screen's virtualised list. `key` stays the same while pages append. */
export type TimelineRow<A> =
  | { readonly kind: 'monthHeading'; readonly key: string; readonly date: string }
  | { readonly kind: 'dayHeading'; readonly key: string; readonly date: string }
  | {
      readonly kind: 'gridRow';
      readonly key: string;
      /** One to `columns` assets, filled from the left. */
      readonly assets: readonly A[];
      readonly isFirstOfDay: boolean;
    };

/**
 * Flattens the sections into list rows: each day grid becomes rows of up to `columns` cells, so
 * the list mounts only the rows near the screen however long the timeline grows.
 */
export function timelineRows<A>(
  sections: readonly TimelineSection<A>[],
  columns: number = gridColumnCount,
): TimelineRow<A>[] {
  const rows: TimelineRow<A>[] = [];
  let day = -1;
  for (const section of sections) {
    if (section.kind === 'monthHeading') {
      // The heading belongs to the day that follows it.
      rows.push({ kind: 'monthHeading', key: `m${day + 1}`, date: section.date });
    } else if (section.kind === 'dayHeading') {
      day += 1;
      rows.push({ kind: 'dayHeading', key: `d${day}`, date: section.date });
    } else {
      for (let start = 0; start < section.assets.length; start += columns) {
        rows.push({
          kind: 'gridRow',
          key: `g${day}.${start / columns}`,
          assets: section.assets.slice(start, start + columns),
          isFirstOfDay: start === 0,
        });
      }
    }
  }
  return rows;
}

export interface TimelineLayout<A> {
  /** A new array object for every change; see `TimelineRowsBuilder`. */
  readonly rows: readonly TimelineRow<A>[];
  /** As many as `_buildBody` gives for the same timeline: the title bar counts them. */
  readonly sectionCount: number;
}

/**
 * Builds the list rows of a timeline that grows a page at a time, with work in proportion to the
 * page: when the new timeline keeps the groups of the last one, and at most lengthens its last
 * day, the rows already built stay (the same objects, so their cells do not render again) and
 * only the last day's part-filled row and the new rows are made. Any other timeline is built
 * afresh. The rows always equal `timelineRows(_buildBody(timeline), columns)`.
 *
 * A growing timeline's rows are one array extended in place, handed out as a fresh view each
 * time: the list needs a new array to take in new rows, and a copy of every row per page would
 * cost work in proportion to the whole timeline. So only the latest layout is to be read.
 */
export class TimelineRowsBuilder<A> {
  private _columns = gridColumnCount;
  private _rows: TimelineRow<A>[] = [];
  private _layout: TimelineLayout<A> = { rows: [], sectionCount: 0 };
  private _timeline: readonly DayGroup<A>[] = [];
  // The timeline as it was when built: it may be a view of groups grown in place since.
  private _groupCount = 0;
  private _firstGroup: DayGroup<A> | undefined;
  private _beforeLastGroup: DayGroup<A> | undefined;
  private _lastGroup: DayGroup<A> | undefined;
  // Where the last day's grid rows begin, and the month the next day is compared with.
  private _lastDayRowsStart = 0;
  private _previousMonth: number | undefined;

  build(timeline: readonly DayGroup<A>[], columns: number = gridColumnCount): TimelineLayout<A> {
    if (timeline === this._timeline && columns === this._columns) return this._layout;
    const kept = columns === this._columns ? this._keptGroups(timeline) : 0;
    let sectionCount = this._layout.sectionCount;
    if (kept === 0) {
      this._rows = [];
      sectionCount = 0;
      this._previousMonth = undefined;
    } else {
      const last = this._lastGroup!;
      const grown = timeline[kept - 1]!;
      if (grown !== last) {
        // The last day went on: its full rows stay, its part-filled row is made again.
        const fullRows = Math.floor(last.assets.length / columns);
        this._rows.length = this._lastDayRowsStart + fullRows;
        pushGridRows(this._rows, grown.assets, kept - 1, fullRows * columns, columns);
      }
    }
    const rows = this._rows;
    for (let day = kept; day < timeline.length; day += 1) {
      const group = timeline[day]!;
      const month = parseCalendarDay(group.date)?.month;
      if (month !== undefined) {
        if (this._previousMonth !== undefined && month !== this._previousMonth) {
          rows.push({ kind: 'monthHeading', key: `m${day}`, date: group.date });
          sectionCount += 1;
        }
        this._previousMonth = month;
      }
      rows.push({ kind: 'dayHeading', key: `d${day}`, date: group.date });
      this._lastDayRowsStart = rows.length;
      pushGridRows(rows, group.assets, day, 0, columns);
      sectionCount += 2;
    }
    this._timeline = timeline;
    this._columns = columns;
    this._groupCount = timeline.length;
    this._firstGroup = timeline[0];
    this._beforeLastGroup = timeline[timeline.length - 2];
    this._lastGroup = timeline[timeline.length - 1];
    this._layout = { rows: freshView(rows), sectionCount };
    return this._layout;
  }

  /**
   * How many groups of the last timeline the new one starts with: all of them when it may only
   * have grown, else none. It has grown when it is as long or longer, starts with the same
   * group, keeps the group before the last, and its last is the same group or the same day with
   * the same assets first (groups compared by identity). The groups between are not looked at:
   * the timeline holder changes a timeline only by adding a page at its end or by replacing it.
   */
  private _keptGroups(timeline: readonly DayGroup<A>[]): number {
    const count = this._groupCount;
    if (count === 0 || timeline.length < count) return 0;
    if (
      count > 1 &&
      (timeline[0] !== this._firstGroup || timeline[count - 2] !== this._beforeLastGroup)
    ) {
      return 0;
    }
    const last = this._lastGroup!;
    const grown = timeline[count - 1]!;
    if (last === grown) return count;
    const before = last.assets;
    const after = grown.assets;
    if (grown.date !== last.date || after.length < before.length) return 0;
    if (
      before.length > 0 &&
      (after[0] !== before[0] || after[before.length - 1] !== before.at(-1))
    ) {
      return 0;
    }
    return count;
  }
}

function pushGridRows<A>(
  rows: TimelineRow<A>[],
  assets: readonly A[],
  day: number,
  from: number,
  columns: number,
): void {
  for (let start = from; start < assets.length; start += columns) {
    rows.push({
      kind: 'gridRow',
      key: `g${day}.${start / columns}`,
      assets: assets.slice(start, start + columns),
      isFirstOfDay: start === 0,
    });
  }
}
