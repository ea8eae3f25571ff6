import { open } from 'node:fs/promises';

/** The image library's name of each raster format a thumbnail may be made from. */
export type RasterFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' | 'heif';

/** Bytes read from the start of a file: enough for every signature and a HEIF file's brands. */
export const rasterHeadBytes = 64;

const startsWith = (head: Uint8Array, offset: number, signature: string | readonly number[]) => {
  const bytes = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : signature;
  return bytes.every((byte, index) => head[offset + index] === byte);
};

// HEIF (HEIC) and AVIF images; a video's brands (isom, mp41, qt…) are not among them.
const heifBrands = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/** The major and compatible brands of an ISO media file's leading "ftyp" box, as far as read. */
function fileTypeBrands(head: Uint8Array): string[] {
  if (!startsWith(head, 4, 'ftyp')) return [];
  const boxEnd = Math.min(new DataView(head.buffer, head.byteOffset).getUint32(0), head.length);
  const brands = [Buffer.from(head.subarray(8, 12)).toString('latin1')];
  for (let at = 16; at + 4 <= boxEnd; at += 4) {
    brands.push(Buffer.from(head.subarray(at, at + 4)).toString('latin1'));
  }
  return brands;
}

/**
 * The raster format of a file told by its first bytes, or undefined for anything else. Formats
 * that can draw other files into the picture (SVG, PDF, the image library's own) are never
 * one, whatever the file is named.
 */
export function rasterFormatOf(head: Uint8Array): RasterFormat | undefined {
  if (startsWith(head, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, 0, 'RIFF') && startsWith(head, 8, 'WEBP')) return 'webp';
  if (startsWith(head, 0, 'GIF87a') || startsWith(head, 0, 'GIF89a')) return 'gif';
  // Classic and big TIFF, either byte order.
  if (['II*\0', 'MM\0*', 'II+\0', 'MM\0+'].some((mark) => startsWith(head, 0, mark))) return 'tiff';
  if (head.length >= 12 && fileTypeBrands(head).some((brand) => heifBrands.has(brand))) {
    return 'heif';
  }
  return undefined;
}

/** The raster format of the file at `path`, read from its first bytes. */
export async function rasterFormatOfFile(path: string): Promise<RasterFormat | undefined> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(rasterHeadBytes);
    const { bytesRead } = await file.read(head, 0, rasterHeadBytes, 0);
    return rasterFormatOf(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}
