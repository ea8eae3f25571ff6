import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { decodeValuePart, encodeFrame, encodeValuePart, readFrame } from './box_frame';

const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

function withChecksum(body: number[]): Uint8Array {
  return new Uint8Array([...body, ...le32(crc32(new Uint8Array(body)))]);
}

describe('box frames', () => {
  it.each([
    ['a deletion frame', null, [11, 0, 0, 0, 1, 1, 0x6b]],
    ['a value frame', new Uint8Array([9, 8, 7]), [14, 0, 0, 0, 1, 1, 0x6b, 9, 8, 7]],
  ])('lays out %s with its checksum over the stored bytes', (_, stored, body) => {
    const bytes = withChecksum(body);
    expect(encodeFrame('k', stored)).toEqual(bytes);
    expect(readFrame(bytes, 0)).toEqual({
      kind: 'frame',
      frame: { key: 'k', storedValue: stored, length: bytes.length },
    });
  });

  it.each([
    ['nothing left', [], 'end'],
    ['a torn length field', [11, 0, 0], 'corrupt'],
    ['a length past the end', [99, 0, 0, 0, 1, 0, 0, 0, 0, 0], 'corrupt'],
    ['key type 0', [...withChecksum([11, 0, 0, 0, 0, 1, 0x6b])], 'corrupt'],
    ['a key running into the checksum', [...withChecksum([10, 0, 0, 0, 1, 1])], 'corrupt'],
  ])('reads %s as %s', (_, bytes, kind) => {
    expect(readFrame(new Uint8Array(bytes), 0)).toEqual({ kind });
  });

  it('lays out a text value as type 4, a byte count and UTF-8', () => {
    const part = encodeValuePart('hé');
    expect(part).toEqual(new Uint8Array([4, 3, 0, 0, 0, 0x68, 0xc3, 0xa9]));
    expect(decodeValuePart(part)).toBe('hé');
    expect(decodeValuePart(encodeValuePart(''))).toBe('');
  });

  it.each([
    ['another value type', [3, 0, 0, 0, 0]],
    ['a wrong byte count', [4, 2, 0, 0, 0, 0x68]],
    ['broken UTF-8', [4, 1, 0, 0, 0, 0xc3]],
    ['too short', [4, 0]],
  ])('refuses a value part with %s', (_, bytes) => {
    expect(decodeValuePart(new Uint8Array(bytes))).toBeNull();
  });
});
