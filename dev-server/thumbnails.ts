import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { rasterFormatOfFile } from './raster_format';

export const thumbnailHeight = 250;

function svgJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

// The server never decodes video (no ffmpeg at run time): a video without a poster of its own
// gets this dark frame with a play mark.
const videoPosterSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="444" height="250">
  <rect width="444" height="250" fill="#1c1e2a"/>
  <circle cx="222" cy="125" r="48" fill="#ffffff" fill-opacity="0.85"/>
  <path d="M206 97 L252 125 L206 153 Z" fill="#1c1e2a"/>
</svg>`;

// For images that are not made into thumbnails (not a raster format, or one that sharp cannot
// decode, as HEIC): a plain grey frame with a mountain mark.
const imagePlaceholderSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="250" height="250">
  <rect width="250" height="250" fill="#d9dce6"/>
  <circle cx="170" cy="80" r="22" fill="#aeb3c4"/>
  <path d="M30 200 L100 105 L145 160 L170 130 L220 200 Z" fill="#aeb3c4"/>
</svg>`;

let videoPoster: Promise<Buffer> | undefined;
let imagePlaceholder: Promise<Buffer> | undefined;

/** Thumbnails (JPEG, about 250 px high), made on first request and kept beside the originals. */
export class ThumbnailStore {
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(private readonly directory: string) {}

  pathOf(assetId: string): string {
    return join(this.directory, `${assetId}.jpg`);
  }

  async thumbnail(assetId: string, type: string, originalPath: string): Promise<Buffer> {
    const kept = await readFile(this.pathOf(assetId)).catch(() => undefined);
    if (kept) return kept;
    if (type !== 'IMAGE') {
      videoPoster ??= svgJpeg(videoPosterSvg);
      return videoPoster;
    }
    let making = this.pending.get(assetId);
    if (!making) {
      making = this.make(assetId, originalPath).finally(() => this.pending.delete(assetId));
      this.pending.set(assetId, making);
    }
    return making;
  }

  private async make(assetId: string, originalPath: string): Promise<Buffer> {
    let jpeg: Buffer | undefined;
    try {
      jpeg = await rasterThumbnail(originalPath);
    } catch {
      jpeg = undefined;
    }
    if (jpeg === undefined) {
      imagePlaceholder ??= svgJpeg(imagePlaceholderSvg);
      return imagePlaceholder;
    }
    const partial = `${this.pathOf(assetId)}.${randomUUID()}.part`;
    try {
      await writeFile(partial, jpeg, { mode: 0o600 });
      await rename(partial, this.pathOf(assetId));
    } catch {
      // Not kept this time; made again on the next request.
      await rm(partial, { force: true });
    }
    return jpeg;
  }
}

/**
 * The thumbnail of a raster photo, or undefined for any other file. sharp picks its decoder by
 * the content, and an SVG draws the files it links, such as another account's original beside
 * this one: only a file whose first bytes name a raster format gets as far as sharp, and sharp
 * must read it as that same format.
 */
async function rasterThumbnail(originalPath: string): Promise<Buffer | undefined> {
  const format = await rasterFormatOfFile(originalPath);
  if (format === undefined) return undefined;
  const image = sharp(originalPath);
  if ((await image.metadata()).format !== format) return undefined;
  return image.rotate().resize({ height: thumbnailHeight }).jpeg({ quality: 80 }).toBuffer();
}
