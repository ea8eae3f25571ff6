// The length and creation time of an MP4 or QuickTime file from its movie header
// ("moov" > "mvhd"). Only box headers are read, so a large video costs a handful of small reads
// wherever its movie box sits. The desktop folder and the folder picked in a browser both read
// their videos with this, each over its own way of reading a range of bytes.

/** Reads the bytes from `start` up to, not including, `end` (fewer at the end of the file). */
export type ByteRangeReader = (start: number, end: number) => Promise<Uint8Array>;

export interface MovieHeader {
  /** Whole seconds; 0 when the file states none. */
  readonly durationSeconds: number;
  /** Whole seconds since the epoch; null when the file states none. */
  readonly createdSecond: number | null;
}

export const unknownMovieHeader: MovieHeader = { durationSeconds: 0, createdSecond: null };

const headerSize = 8;
const largeHeaderSize = 16;
// A damaged file cannot make the search loop without end.
const maxBoxes = 10_000;
// Movie header times count seconds from 1904-01-01 UTC.
const secondsFrom1904To1970 = 2_082_844_800;

interface Box {
  readonly type: string;
  readonly contentStart: number;
  readonly end: number;
}

async function readBoxHeader(read: ByteRangeReader, start: number, limit: number) {
  if (start + headerSize > limit) return null;
  const bytes = await read(start, Math.min(start + largeHeaderSize, limit));
  if (bytes.length < headerSize) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size32 = view.getUint32(0);
  const type = String.fromCharCode(bytes[4]!, bytes[5]!, bytes[6]!, bytes[7]!);
  // Size 0: the box runs to the end of its parent.
  if (size32 === 0) return { type, contentStart: start + headerSize, end: limit };
  if (size32 === 1) {
    if (bytes.length < largeHeaderSize) return null;
    const size = Number(view.getBigUint64(8));
    if (size < largeHeaderSize) return null;
    return { type, contentStart: start + largeHeaderSize, end: start + size };
  }
  if (size32 < headerSize) return null;
  return { type, contentStart: start + headerSize, end: start + size32 };
}

async function findChild(read: ByteRangeReader, type: string, start: number, end: number) {
  let offset = start;
  for (let count = 0; count < maxBoxes; count += 1) {
    const box: Box | null = await readBoxHeader(read, offset, end);
    if (box === null || box.end > end) return null;
    if (box.type === type) return box;
    offset = box.end;
  }
  return null;
}

function secondsSince1970(since1904: number): number | null {
  // 0 means the time was never set.
  return since1904 === 0 ? null : since1904 - secondsFrom1904To1970;
}

/** What the movie header states; `unknownMovieHeader` when the file has none readable. */
export async function readMovieHeader(read: ByteRangeReader, size: number): Promise<MovieHeader> {
  const movie = await findChild(read, 'moov', 0, size);
  if (movie === null) return unknownMovieHeader;
  const header = await findChild(read, 'mvhd', movie.contentStart, movie.end);
  if (header === null) return unknownMovieHeader;
  const body = await read(header.contentStart, Math.min(header.contentStart + 32, header.end));
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  let created: number;
  let timescale: number;
  let duration: number;
  if (body.length >= 1 && view.getUint8(0) === 1) {
    if (body.length < 32) return unknownMovieHeader;
    created = Number(view.getBigUint64(4));
    timescale = view.getUint32(20);
    const longDuration = view.getBigUint64(24);
    // All ones means the length is not known.
    duration = longDuration === 0xffff_ffff_ffff_ffffn ? 0 : Number(longDuration);
  } else {
    if (body.length < 20) return unknownMovieHeader;
    created = view.getUint32(4);
    timescale = view.getUint32(12);
    duration = view.getUint32(16);
    if (duration === 0xffff_ffff) duration = 0;
  }
  return {
    durationSeconds: timescale === 0 ? 0 : Math.floor(duration / timescale),
    createdSecond: secondsSince1970(created),
  };
}
