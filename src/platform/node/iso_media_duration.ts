/*
 * Walks the length-prefixed boxes of a file by reading one small header at a time and jumping over
 * the contents. The top level is searched for moov, the span found there is searched for mvhd, and
 * the first bytes of that box give a time scale and a duration to divide. Spans are absolute file
 * offsets, so both searches share one helper and one descriptor. A box that does not fit its
 * surroundings ends the search with 0, while file system errors reach the caller.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/**
 * The length in whole seconds that an MP4 or QuickTime file states in its movie header
 * (moov/mvhd), or 0 when it states none. Only box headers are read, so the cost does not
 * grow with the size of the media data, wherever the moov box sits.
 */
export function readIsoMediaDurationSeconds(path: string): number {
  const descriptor = openSync(path, 'r');
  try {
    const { size } = fstatSync(descriptor);
    const moov = findBox(descriptor, 0, size, 'moov');
    if (!moov) return 0;
    const mvhd = findBox(descriptor, moov.contentStart, moov.end, 'mvhd');
    if (!mvhd) return 0;
    return readMovieHeaderSeconds(descriptor, mvhd);
  } finally {
    closeSync(descriptor);
  }
}

interface BoxSpan {
  readonly contentStart: number;
  readonly end: number;
}

function findBox(descriptor: number, start: number, end: number, type: string): BoxSpan | null {
  const header = Buffer.alloc(16);
  let offset = start;
  while (offset + 8 <= end) {
    const bytesRead = readSync(descriptor, header, 0, 16, offset);
    if (bytesRead < 8) return null;
    const shortSize = header.readUInt32BE(0);
    const boxType = header.toString('latin1', 4, 8);
    let headerSize = 8;
    let boxSize: number;
    // A short size of 1 is a marker: the real size is the 64-bit number after the type, which
    // makes the header 16 bytes long.
    if (shortSize === 1) {
      if (bytesRead < 16) return null;
      boxSize = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (shortSize === 0) {
      // Zero means that the box runs to the end of the span being searched.
      boxSize = end - offset;
    } else {
      boxSize = shortSize;
    }
    // A size below the header's own length could keep the loop in place forever, and one past the
    // end would leave the parent box. With offset 100 and end 120, a size of 24 reaches 124 and is
    // refused.
    if (boxSize < headerSize || offset + boxSize > end) return null;
    if (boxType === type) return { contentStart: offset + headerSize, end: offset + boxSize };
    offset += boxSize;
  }
  return null;
}

function readMovieHeaderSeconds(descriptor: number, mvhd: BoxSpan): number {
  const content = Buffer.alloc(Math.min(32, mvhd.end - mvhd.contentStart));
  const bytesRead = readSync(descriptor, content, 0, content.length, mvhd.contentStart);
  const version = content[0];
  let timescale: number;
  let duration: number;
  if (version === 0 && bytesRead >= 20) {
    timescale = content.readUInt32BE(12);
    duration = content.readUInt32BE(16);
    // All bits set means that the duration is unknown.
    if (duration === 0xffffffff) return 0;
  } else if (version === 1 && bytesRead >= 32) {
    timescale = content.readUInt32BE(20);
    const long = content.readBigUInt64BE(24);
    if (long === 0xffffffffffffffffn) return 0;
    duration = Number(long);
  } else {
    return 0;
  }
  if (timescale === 0) return 0;
  // A duration of 90500 at 1000 units per second is 90.5, reported as 90.
  return Math.floor(duration / timescale);
}
