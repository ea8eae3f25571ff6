import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { crc32 as boxCrc32 } from './crc32';

const text = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zlib checksum', (input, expected) => {
    expect(boxCrc32(text(input))).toBe(expected);
  });

  it('agrees with zlib on every length and sub-range', () => {
    const bytes = new Uint8Array(97).map((_, i) => (i * 131 + 7) & 0xff);
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(boxCrc32(bytes, start, end)).toBe(crc32(bytes.subarray(start, end)));
      }
    }
  });
});
