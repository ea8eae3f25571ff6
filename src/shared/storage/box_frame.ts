// One frame of the box file: length (u32), key type, key length, key, stored value part,
// CRC-32 (u32) over everything before it. Little-endian. The stored value part is opaque here
// (the cipher's output); `encodeValuePart` / `decodeValuePart` give its plain layout.
import { crc32 } from './crc32';

const textKeyType = 1;
const textValueType = 4;
/** Length field, key type and key length before the key; the checksum after the value. */
const headerSize = 6;
const checksumSize = 4;
const smallestFrame = headerSize + checksumSize;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface BoxFrame {
  readonly key: string;
  /** The value part as stored; null in a deletion frame. */
  readonly storedValue: Uint8Array | null;
  readonly length: number;
}

/** A frame is complete, the bytes end exactly at `offset`, or what follows cannot be a frame. */
export type FrameRead =
  | { readonly kind: 'frame'; readonly frame: BoxFrame }
  | { readonly kind: 'end' }
  | { readonly kind: 'corrupt' };

export function encodeFrame(key: string, storedValue: Uint8Array | null): Uint8Array {
  const keyLength = key.length;
  if (keyLength > 255) throw new RangeError(`Box key longer than 255 bytes: ${key}`);
  const valueLength = storedValue?.length ?? 0;
  const length = headerSize + keyLength + valueLength + checksumSize;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes[4] = textKeyType;
  bytes[5] = keyLength;
  for (let i = 0; i < keyLength; i++) {
    const code = key.charCodeAt(i);
    if (code > 0x7f) throw new RangeError(`Box key is not ASCII: ${key}`);
    bytes[headerSize + i] = code;
  }
  if (storedValue) bytes.set(storedValue, headerSize + keyLength);
  view.setUint32(length - checksumSize, crc32(bytes, 0, length - checksumSize), true);
  return bytes;
}

/** Reads the frame at `offset`. The stored value is a view into `bytes`, not a copy. */
export function readFrame(bytes: Uint8Array, offset: number): FrameRead {
  const remaining = bytes.length - offset;
  if (remaining === 0) return { kind: 'end' };
  if (remaining < 4) return { kind: 'corrupt' };
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, remaining);
  const length = view.getUint32(0, true);
  // A length too small to hold the fixed fields is as broken as a torn tail.
  if (length < smallestFrame || length > remaining) return { kind: 'corrupt' };
  const body = length - checksumSize;
  if (view.getUint32(body, true) !== crc32(bytes, offset, offset + body))
    return { kind: 'corrupt' };
  const keyLength = view.getUint8(5);
  if (view.getUint8(4) !== textKeyType || headerSize + keyLength > body) return { kind: 'corrupt' };
  const keyStart = offset + headerSize;
  const key = String.fromCharCode(...bytes.subarray(keyStart, keyStart + keyLength));
  const valueStart = keyStart + keyLength;
  const valueEnd = offset + body;
  const storedValue = valueStart === valueEnd ? null : bytes.subarray(valueStart, valueEnd);
  return { kind: 'frame', frame: { key, storedValue, length } };
}

/** The plain value part: type byte 4, a u32 byte count, the UTF-8 bytes. */
export function encodeValuePart(value: string): Uint8Array {
  const text = new TextEncoder().encode(value);
  const bytes = new Uint8Array(5 + text.length);
  bytes[0] = textValueType;
  new DataView(bytes.buffer).setUint32(1, text.length, true);
  bytes.set(text, 5);
  return bytes;
}

/** The text of a plain value part, or null when the part is not a well-formed text value. */
export function decodeValuePart(bytes: Uint8Array): string | null {
  if (bytes.length < 5 || bytes[0] !== textValueType) return null;
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(1, true);
  if (count !== bytes.length - 5) return null;
  try {
    return strictUtf8.decode(bytes.subarray(5));
  } catch {
    return null;
  }
}
