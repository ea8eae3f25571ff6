import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** A calendar day read from a day group's date text. `month` runs from 1 to 12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

// Extended (2022-03-04T10:00:00+02:00) and basic (20220304T100000+0200) forms, with a blank
// allowed in place of the T. Each capture is optional past the date.
const isoDateTime =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * The calendar day of an ISO 8601 date or date-time. A text without a zone, or with Z, gives
 * the day as written; a numeric offset is taken back to UTC first, which can change the day.
 * Anything else, including an impossible day such as February 30, gives null.
 */
export function parseCalendarDay(text: string): CalendarDay | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, , sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(fraction ?? ''))) return null;
  if (sign !== undefined && (Number(offH) > 23 || Number(offM ?? 0) > 59)) return null;

  const asWritten = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC maps years 0-99 onto the 1900s; set the year again to keep it as written.
  asWritten.setUTCFullYear(year, month - 1, day);
  if (asWritten.getUTCMonth() !== month - 1 || asWritten.getUTCDate() !== day) return null;
  if (sign === undefined) return { year, month, day };

  const offsetMinutes = (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM ?? 0));
  const utc = new Date(
    asWritten.getTime() + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000,
  );
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/** Noon of the day on the local clock, so that formatting cannot slip to a neighbouring day. */
function localNoon(day: CalendarDay): Date {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(day.year, day.month - 1, day.day);
  return date;
}

/** Month heading text, e.g. "February, 2022"; the raw text when it does not parse. */
export function monthlyTitleText(dateText: string): string {
  const day = parseCalendarDay(dateText);
  if (!day) return dateText;
  return format(localNoon(day), 'MMMM, y', { locale: enUS });
}

/**
 * Day heading text: "Fri, Mar 04" in the current year of the local clock, "Fri, Mar 04, 2022"
 * in any other; the raw text when it does not parse.
 */
export function dailyTitleText(dateText: string, now: Date = new Date()): string {
  const day = parseCalendarDay(dateText);
  if (!day) return dateText;
  const pattern = day.year === now.getFullYear() ? 'E, MMM dd' : 'E, MMM dd, yyyy';
  return format(localNoon(day), pattern, { locale: enUS });
}

/** The day written out, as a screen reader says a tile's day: "Saturday 15 June 2024". */
export function spokenDayText(dateText: string): string | null {
  const day = parseCalendarDay(dateText);
  if (!day) return null;
  return format(localNoon(day), 'EEEE d MMMM yyyy', { locale: enUS });
}
