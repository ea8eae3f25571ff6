/**
 * A file name as it reads on the disk, as text. A name of valid UTF-8 is that text. In a name
 * that is not (an old Latin-1 or Shift JIS name, say), every byte outside a valid UTF-8
 * sequence is written "%XX" in upper-case hex, and "%" itself "%25", so the text is valid, the
 * same on every run, and tells the raw bytes apart from each other. A valid name that happens to
 * read exactly like an escaped one would share its text; no other name can.
 */
export function fileNameText(name: Buffer): string {
  const text = name.toString('utf8');
  // The decoder replaces every invalid byte with U+FFFD; a name may also hold that one itself.
  if (!text.includes('\uFFFD') || Buffer.from(text, 'utf8').equals(name)) return text;
  let escaped = '';
  let index = 0;
  while (index < name.length) {
    const length = validSequenceLength(name, index);
    if (length === 0) {
      escaped += `%${name[index]!.toString(16).toUpperCase().padStart(2, '0')}`;
      index += 1;
    } else {
      const part = name.toString('utf8', index, index + length);
      escaped += part === '%' ? '%25' : part;
      index += length;
    }
  }
  return escaped;
}

const isContinuation = (byte: number | undefined) =>
  byte !== undefined && byte >= 0x80 && byte <= 0xbf;

/** Bytes of the UTF-8 sequence at `index`, or 0 when none begins there. */
function validSequenceLength(bytes: Buffer, index: number): number {
  const first = bytes[index]!;
  if (first < 0x80) return 1;
  const second = bytes[index + 1];
  if (first >= 0xc2 && first <= 0xdf) return isContinuation(second) ? 2 : 0;
  if (second === undefined) return 0;
  let secondFits: boolean;
  let length: number;
  if (first === 0xe0) [secondFits, length] = [second >= 0xa0 && second <= 0xbf, 3];
  else if (first === 0xed) [secondFits, length] = [second >= 0x80 && second <= 0x9f, 3];
  else if (first >= 0xe1 && first <= 0xef) [secondFits, length] = [isContinuation(second), 3];
  else if (first === 0xf0) [secondFits, length] = [second >= 0x90 && second <= 0xbf, 4];
  else if (first >= 0xf1 && first <= 0xf3) [secondFits, length] = [isContinuation(second), 4];
  else if (first === 0xf4) [secondFits, length] = [second >= 0x80 && second <= 0x8f, 4];
  else return 0;
  if (!secondFits) return 0;
  for (let next = 2; next < length; next++) {
    if (!isContinuation(bytes[index + next])) return 0;
  }
  return length;
}
