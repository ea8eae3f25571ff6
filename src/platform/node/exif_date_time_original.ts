import { readFileHead } from './read_file_head';

type ExifLibrary = typeof import('exifr');

// Loaded with the first photo: running the library's code took 3-4 ms of every start of the
// command, whose other commands, and a folder of videos, never read a tag.
let exifLibrary: Promise<ExifLibrary> | undefined;
const loadExifLibrary = () => (exifLibrary ??= import('exifr'));

// EXIF sits at the front of a photo; one read of this much finds it in nearly every file.
const headBytes = 64 * 1024;
// The heads are read into buffers used again, one per read under way: a scan of 20,000 photos
// of 20 kB left 400 MB of heads to the garbage collector, and the command's peak memory grew
// from 112 MB to 144 MB before it ran.
const spareHeads: Buffer[] = [];

// Only the one tag: the other blocks are what make a full parse slow.
const dateTimeOriginalOnly: Parameters<ExifLibrary['parse']>[1] = {
  tiff: true,
  exif: { pick: ['DateTimeOriginal'] },
  ifd1: false,
  gps: false,
  interop: false,
  makerNote: false,
  userComment: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  // The raw text, so the date is read as local time here rather than by the library.
  reviveValues: false,
  translateValues: false,
};

const exifDateTime = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/**
 * The photo's EXIF DateTimeOriginal as whole seconds since the epoch, the text read as local
 * time (EXIF stores no zone); null when the file has none or it is not a real date.
 */
export async function readExifDateTimeOriginalSecond(
  path: string | Buffer,
  size: number,
): Promise<number | null> {
  const buffer = spareHeads.pop() ?? Buffer.allocUnsafeSlow(headBytes);
  let text: string | undefined;
  let searchFile: boolean;
  try {
    // A synchronous read of the head costs a fraction of the library's own chunked file reads.
    const head = readFileHead(path, headBytes, size, buffer);
    text = await dateTimeOriginalOf(head);
    // Containers that may keep EXIF further in (HEIC, TIFF, PNG, a JPEG whose EXIF runs past the
    // head) get the library's own search. A file in none of these formats has no EXIF to find,
    // and searching it would cost a second open and read per file. The library takes a path as
    // text only (bytes it would read as the file), so a name that is not UTF-8 keeps to the head.
    searchFile =
      text === undefined && typeof path === 'string' && size > head.length && isExifContainer(head);
  } finally {
    spareHeads.push(buffer);
  }
  if (searchFile) text = await dateTimeOriginalOf(path as string);
  return text === undefined ? null : parseExifDateTimeSecond(text);
}

/** The file begins as a format that can carry EXIF: JPEG, TIFF (and raw files on it), PNG, HEIF. */
function isExifContainer(head: Buffer): boolean {
  const starts = (bytes: readonly number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  return (
    starts([0xff, 0xd8]) ||
    starts([0x49, 0x49, 0x2a, 0x00]) ||
    starts([0x4d, 0x4d, 0x00, 0x2a]) ||
    starts([0x89, 0x50, 0x4e, 0x47]) ||
    starts([0x66, 0x74, 0x79, 0x70], 4)
  );
}

async function dateTimeOriginalOf(input: Buffer | string): Promise<string | undefined> {
  const { parse } = await loadExifLibrary();
  try {
    const tags: unknown = await parse(input, dateTimeOriginalOnly);
    const text = (tags as { DateTimeOriginal?: unknown } | undefined)?.DateTimeOriginal;
    return typeof text === 'string' ? text : undefined;
  } catch {
    // Formats without EXIF support (gif, bmp) and damaged files fall back to the file's time.
    return undefined;
  }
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
