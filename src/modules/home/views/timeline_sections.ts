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
