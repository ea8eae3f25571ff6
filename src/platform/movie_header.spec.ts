/*
 * Builds tiny MP4 files byte by byte and checks the length and creation time read from them. The
 * helpers nest: mvhd makes a header body, box wraps it with size and type, join lays boxes end to
 * end, and headerOf runs the reader over the result.
 */
import { describe, expect, it } from 'vitest';

import { readMovieHeader } from './movie_header';

/**
 * The size field counts its own 8 header bytes, so a 12-byte part gives a box of 20.
 */
function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(size);
  new DataView(bytes.buffer).setUint32(0, size);
  bytes.set(
    Array.from(type, (char) => char.charCodeAt(0)),
    4,
  );
  let offset = 8;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/**
 * A 32-bit size of 1 says the real size follows the type as 64 bits, which makes the header 16
 * bytes long.
 */
function largeBox(type: string, payload: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(16 + payload.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 1);
  bytes.set(
    Array.from(type, (char) => char.charCodeAt(0)),
    4,
  );
  view.setBigUint64(8, BigInt(bytes.length));
  bytes.set(payload, 16);
  return bytes;
}

// 2021-07-04T10:20:30Z as seconds since 1904-01-01 UTC.
const july2021 = 1_625_394_030 + 2_082_844_800;

/**
 * Version 1 stores its times and duration in 64 bits, which moves the timescale from offset 12 to
 * 20 and the duration from 16 to 24. A creation time left at 0 reads back as null.
 */
function mvhd(version: 0 | 1, timescale: number, duration: bigint, created = 0): Uint8Array {
  const body = new Uint8Array(version === 1 ? 112 : 100);
  const view = new DataView(body.buffer);
  view.setUint8(0, version);
  if (version === 1) {
    view.setBigUint64(4, BigInt(created));
    view.setUint32(20, timescale);
    view.setBigUint64(24, duration);
  } else {
    view.setUint32(4, created);
    view.setUint32(12, timescale);
    view.setUint32(16, Number(duration));
  }
  return box('mvhd', body);
}

function join(...parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/**
 * Records the length of each requested range; slice stops at the end of the file, as the reader's
 * contract allows.
 */
async function headerOf(file: Uint8Array) {
  const reads: number[] = [];
  const header = await readMovieHeader(async (start, end) => {
    reads.push(end - start);
    return file.slice(start, end);
  }, file.length);
  // Only headers are read, never the media data.
  expect(Math.max(...reads)).toBeLessThanOrEqual(32);
  return [header.durationSeconds, header.createdSecond];
}

const ftyp = box('ftyp', new Uint8Array(12));
const mdat = box('mdat', new Uint8Array(5000));

// Durations are floored: 7,410 / 600 is 12.35 and gives 12, and 599 extra units of 600 do not
// reach second 7,385. In the cut file the movie box starts at 20 and claims 116 bytes, past the
// end at 40, so nothing is read from it.
describe('readMovieHeader', () => {
  it.each([
    [
      'a version 0 header after the media data',
      join(ftyp, mdat, box('moov', mvhd(0, 600, 7_410n, july2021))),
      [12, 1_625_394_030],
    ],
    [
      'a version 1 header after other boxes of the movie',
      join(ftyp, box('moov', box('udta'), mvhd(1, 600, 600n * 7384n + 599n, july2021))),
      [7384, 1_625_394_030],
    ],
    [
      'a 64-bit box size before the movie',
      join(ftyp, largeBox('mdat', new Uint8Array(64)), box('moov', mvhd(0, 1, 42n))),
      [42, null],
    ],
    ['no movie header', join(ftyp, mdat), [0, null]],
    ['a movie without mvhd', join(ftyp, box('moov', box('trak'))), [0, null]],
    [
      'an unknown length',
      join(ftyp, box('moov', mvhd(0, 600, 0xffff_ffffn, july2021))),
      [0, 1_625_394_030],
    ],
    ['a zero timescale', join(ftyp, box('moov', mvhd(0, 0, 100n))), [0, null]],
    ['a box running past the end', join(ftyp, box('moov', mvhd(0, 1, 9n))).slice(0, 40), [0, null]],
    ['bytes that are no MP4', new TextEncoder().encode('RIFF....AVI LIST and so on'), [0, null]],
  ])('reads %s', async (_name, file, expected) => {
    expect(await headerOf(file)).toEqual(expected);
  });
});
