import { parse as parseExif } from 'exifr';

const exifDateTime = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/**
 * The photo's EXIF DateTimeOriginal as whole seconds since the epoch, the text read as local
 * time (EXIF stores no zone); null when the file has none or it is not a real date.
 */
export async function readExifDateTimeOriginalSecond(path: string): Promise<number | null> {
  let tags: unknown;
  try {
    tags = await parseExif(path, {
      pick: ['DateTimeOriginal'],
      // The raw text, so the date is read as local time here rather than by the library.
      reviveValues: false,
      translateValues: false,
    });
  } catch {
    // Formats without EXIF support (gif, bmp) and damaged files fall back to the file's time.
    return null;
  }
  const text = (tags as { DateTimeOriginal?: unknown } | undefined)?.DateTimeOriginal;
  return typeof text === 'string' ? parseExifDateTimeSecond(text) : null;
}

export function parseExifDateTimeSecond(text: string): number | null {
  const match = exifDateTime.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year === 0 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(2000, month - 1, day, hour, minute, second);
  date.setFullYear(year);
  // Rejects days past the month's end (31 April) instead of rolling over.
  if (date.getDate() !== day) return null;
  return Math.floor(date.getTime() / 1000);
}
