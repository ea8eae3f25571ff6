// The length of an MP4 or MOV file from its movie header ("moov" > "mvhd"), reading only box
// headers, so a large video costs a handful of small reads.

/** Reads the bytes from `start` up to, not including, `end` (fewer at the end of the file). */
export type ByteRangeReader = (start: number, end: number) => Promise<Uint8Array>;

const HEADER_SIZE = 8;
const LARGE_HEADER_SIZE = 16;
const MAX_BOXES = 10_000;

interface BoxHeader {
  readonly type: string;
  readonly start: number;
  readonly contentStart: number;
  readonly end: number;
}

function typeOf(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

async function readHeader(
  read: ByteRangeReader,
  start: number,
  limit: number,
): Promise<BoxHeader | null> {
  if (start + HEADER_SIZE > limit) return null;
  const bytes = await read(start, Math.min(start + LARGE_HEADER_SIZE, limit));
  if (bytes.length < HEADER_SIZE) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size32 = view.getUint32(0);
  const type = typeOf(bytes, 4);
  if (size32 === 0) return { type, start, contentStart: start + HEADER_SIZE, end: limit };
  if (size32 === 1) {
    if (bytes.length < LARGE_HEADER_SIZE) return null;
    const size = Number(view.getBigUint64(8));
    if (size < LARGE_HEADER_SIZE) return null;
    return { type, start, contentStart: start + LARGE_HEADER_SIZE, end: start + size };
  }
  if (size32 < HEADER_SIZE) return null;
  return { type, start, contentStart: start + HEADER_SIZE, end: start + size32 };
}

async function findChild(
  read: ByteRangeReader,
  type: string,
  start: number,
  end: number,
): Promise<BoxHeader | null> {
  let offset = start;
  for (let count = 0; count < MAX_BOXES; count += 1) {
    const header = await readHeader(read, offset, end);
    if (header === null || header.end > end) return null;
    if (header.type === type) return header;
    offset = header.end;
  }
  return null;
}

/** Whole seconds, or 0 when the file has no readable movie header. */
export async function readMp4DurationSeconds(read: ByteRangeReader, size: number): Promise<number> {
  const movie = await findChild(read, 'moov', 0, size);
  if (movie === null) return 0;
  const header = await findChild(read, 'mvhd', movie.contentStart, movie.end);
  if (header === null) return 0;
  const body = await read(header.contentStart, Math.min(header.contentStart + 32, header.end));
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  if (body.length < 4) return 0;
  const version = view.getUint8(0);
  let timescale: number;
  let duration: number;
  if (version === 1) {
    if (body.length < 32) return 0;
    timescale = view.getUint32(20);
    const longDuration = view.getBigUint64(24);
    // All ones means the length is not known.
    if (longDuration === 0xffff_ffff_ffff_ffffn) return 0;
    duration = Number(longDuration);
  } else {
    if (body.length < 20) return 0;
    timescale = view.getUint32(12);
    duration = view.getUint32(16);
    if (duration === 0xffff_ffff) return 0;
  }
  if (timescale === 0) return 0;
  return Math.floor(duration / timescale);
}
