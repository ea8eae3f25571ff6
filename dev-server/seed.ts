/*
 * Fills the demo account with made-up photos and the bundled sample videos. sampleAssets turns the
 * day table into a fixed list of names and times, seedSampleLibrary drops those the database
 * already has, and storeSample writes the files for the rest and hands back their rows. Rows are
 * inserted only once the files are in place. Because names and times are the same on every run, a
 * second run finds each stored sample again and adds nothing for it.
 */
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { loginDefaults } from '../src/shared/config/login_defaults';
import { ensureUser } from './accounts';
import { privateFileMode } from './data_dir';
import type { AssetRow } from './database';
import { contentTypeForExtension } from './media_types';
import { nowText, originalPath, type ServerContext } from './server_context';

/**
 * Part of the key by which seedSampleLibrary looks for existing samples, and part of the file URL
 * the spec requests.
 */
export const demoDeviceId = 'tavrik-demo-camera';
const samplesDir = join(__dirname, 'samples');

interface SampleDay {
  /**
   * Pasted in front of "T" to form the creation time, so it must stay in YYYY-MM-DD form.
   */
  readonly date: string;
  readonly photos: number;
  readonly video?: { readonly file: string; readonly seconds: number };
}

// 130 photos over seven days in five months of two years. Newest first, the first four days
// hold 76 assets and the fifth 40, so at 100 per page that day straddles the first two pages.
const sampleDays: readonly SampleDay[] = [
  { date: '2024-06-15', photos: 12 },
  { date: '2024-06-02', photos: 8 },
  { date: '2024-05-20', photos: 25, video: { file: 'sample-video-1', seconds: 3 } },
  { date: '2024-04-11', photos: 30 },
  { date: '2024-03-03', photos: 40 },
  { date: '2023-12-24', photos: 10, video: { file: 'sample-video-2', seconds: 4 } },
  { date: '2023-08-09', photos: 5 },
];

interface SampleAsset {
  readonly deviceAssetId: string;
  readonly createdAt: string;
  /**
   * The two shapes are told apart by testing for the photo property, so a video must not carry
   * one.
   */
  readonly kind: { readonly photo: number } | { readonly video: string; readonly seconds: number };
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Times through the day from 08:00, oldest day first so that the numbering runs forwards. */
export function sampleAssets(): SampleAsset[] {
  // Both counters run on across days. Adding photos to an older day therefore shifts the names of
  // later ones, and a data directory seeded earlier would then match names to different samples.
  const assets: SampleAsset[] = [];
  let photoNumber = 0;
  let videoNumber = 0;
  for (const day of [...sampleDays].reverse()) {
    // Dividing by one more than the photo count leaves a slot for the video after the last photo
    // and keeps each time before 20:00. With 25 photos the step is 27 minutes, so the video in
    // slot 25 falls at 480 + 675 = 1155 minutes, with 175 % 60 seconds: 19:15:55.
    const stepMinutes = Math.floor((12 * 60) / (day.photos + 1));
    const at = (slot: number): string => {
      const minutes = 8 * 60 + slot * stepMinutes;
      const time = `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:${pad((slot * 7) % 60)}`;
      return `${day.date}T${time}.000`;
    };
    for (let slot = 0; slot < day.photos; slot += 1) {
      photoNumber += 1;
      assets.push({
        deviceAssetId: `samples/IMG ${pad(photoNumber, 4)}.jpg`,
        createdAt: at(slot),
        kind: { photo: photoNumber },
      });
    }
    if (day.video) {
      videoNumber += 1;
      assets.push({
        deviceAssetId: `samples/VID ${pad(videoNumber, 4)}.mp4`,
        createdAt: at(day.photos),
        kind: { video: day.video.file, seconds: day.video.seconds },
      });
    }
  }
  return assets;
}

/** A made-up landscape: sky, sun and two hills, its colours and shape varied by the number. */
function samplePhotoSvg(photo: number): string {
  // Every fifth photo is upright, so the library mixes both orientations. Photo 5 is 900 by 1200,
  // with hue 235, the sun at x = 150 + 655 % 600 = 205 and the ridge at 0.60 of the height, 720.
  const portrait = photo % 5 === 0;
  const [width, height] = portrait ? [900, 1200] : [1200, 900];
  const hue = (photo * 47) % 360;
  // Keeps the centre of the sun at least 150 from either side, more than its radius of 81 or 108.
  const sunX = 150 + ((photo * 131) % (width - 300));
  const ridge = height * (0.55 + ((photo * 17) % 20) / 100);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="hsl(${hue}, 65%, 78%)"/>
    <stop offset="1" stop-color="hsl(${(hue + 40) % 360}, 55%, 55%)"/>
  </linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="${sunX}" cy="${height * 0.28}" r="${height * 0.09}" fill="hsl(${(hue + 180) % 360}, 90%, 85%)"/>
  <path d="M0 ${ridge} Q ${width * 0.3} ${ridge - height * 0.25} ${width * 0.6} ${ridge} T ${width} ${ridge - 40} V ${height} H 0 Z" fill="hsl(${(hue + 120) % 360}, 35%, 38%)"/>
  <path d="M0 ${ridge + 120} Q ${width * 0.5} ${ridge} ${width} ${ridge + 150} V ${height} H 0 Z" fill="hsl(${(hue + 140) % 360}, 40%, 25%)"/>
</svg>`;
}

async function storeSample(
  ctx: ServerContext,
  userId: string,
  sample: SampleAsset,
): Promise<AssetRow> {
  const id = randomUUID();
  const target = originalPath(ctx.layout, id);
  // The file is built under incoming and renamed once complete, so a half-written one never
  // appears among the originals. Both directories share one root, which lets a plain rename do the
  // move.
  const partial = join(ctx.layout.incoming, `${id}.part`);
  const isPhoto = 'photo' in sample.kind;
  if ('photo' in sample.kind) {
    await sharp(Buffer.from(samplePhotoSvg(sample.kind.photo)))
      .jpeg({ quality: 82 })
      .toFile(partial);
  } else {
    await copyFile(join(samplesDir, `${sample.kind.video}.mp4`), partial);
    // ThumbnailStore reads this path before anything else, so the poster is served in place of its
    // generic video frame.
    const poster = ctx.thumbnails.pathOf(id);
    await copyFile(join(samplesDir, `${sample.kind.video}.poster.jpg`), poster);
    await chmod(poster, privateFileMode);
  }
  // sharp and copyFile choose the mode of what they write.
  await chmod(partial, privateFileMode);
  await rename(partial, target);
  const fileExtension = isPhoto ? '.jpg' : '.mp4';
  // Photos get zero. The value goes straight into the seconds place of the duration, so a clip
  // must last under 60 seconds.
  const seconds = 'seconds' in sample.kind ? sample.kind.seconds : 0;
  return {
    id,
    user_id: userId,
    device_id: demoDeviceId,
    device_asset_id: sample.deviceAssetId,
    type: isPhoto ? 'IMAGE' : 'VIDEO',
    created_at: sample.createdAt,
    modified_at: sample.createdAt,
    is_favorite: 'photo' in sample.kind && sample.kind.photo % 9 === 0 ? 1 : 0,
    duration: `0:00:${pad(seconds)}.000000`,
    file_extension: fileExtension,
    content_type: contentTypeForExtension(fileExtension),
    byte_size: (await stat(target)).size,
    uploaded_at: nowText(),
  };
}

/** The demo account with its camera and sample library; adds only what is missing. */
export async function seedSampleLibrary(ctx: ServerContext): Promise<void> {
  const userId = await ensureUser(ctx.db, {
    email: loginDefaults.email,
    password: loginDefaults.password,
  });
  ctx.db.upsertDevice(userId, demoDeviceId, 'ANDROID', nowText());
  const missing = sampleAssets().filter(
    (sample) => ctx.db.findAsset(userId, demoDeviceId, sample.deviceAssetId) === undefined,
  );
  // Up to eight samples are rendered or copied at once, and their rows go in after the whole batch
  // succeeds. If one fails, the error ends the seeding and that batch gets no rows, while earlier
  // batches stay. A fresh account needs 17 batches for its 132 samples.
  const batch = 8;
  for (let start = 0; start < missing.length; start += batch) {
    const rows = await Promise.all(
      missing.slice(start, start + batch).map((sample) => storeSample(ctx, userId, sample)),
    );
    for (const row of rows) ctx.db.insertAsset(row);
  }
}
