/**
 * The complete length of a file from a "Content-Range" header: "bytes 0-0/1234" in a 206 and
 * "bytes *\/1234" in a 416 both give 1234. An unknown length ("/*") or any other form gives null.
 */
export function completeLengthOf(header: unknown): number | null {
  if (typeof header !== 'string') return null;
  const match = /^bytes (?:\d+-\d+|\*)\/(\d+)$/i.exec(header.trim());
  if (!match) return null;
  const length = Number(match[1]);
  return Number.isSafeInteger(length) ? length : null;
}
