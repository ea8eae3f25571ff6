import { copyFile, mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/** Days of the three assets of `makeTestLibrary`, newest first, as the timeline prints them. */
export const testLibraryDays = ['2021-07-04', '2020-03-05', '2019-01-02'] as const;

/**
 * A folder of three assets on three days: a photo dated by EXIF, a photo dated by its file
 * time, and a video. Times are local, as the backup sends them.
 */
export async function makeTestLibrary(folder: string): Promise<void> {
  await mkdir(join(folder, 'trip'), { recursive: true });
  const pixels = { create: { width: 8, height: 8, channels: 3 as const, background: '#468' } };
  const photo = join(folder, 'trip', 'photo.jpg');
  await sharp(pixels)
    .withExif({ IFD2: { DateTimeOriginal: '2021:07:04 10:20:30' } })
    .jpeg()
    .toFile(photo);
  const shot = join(folder, 'shot.png');
  await writeFile(shot, await sharp(pixels).png().toBuffer());
  const clip = join(folder, 'clip.mp4');
  await copyFile(join(__dirname, '..', 'platform', 'node', 'fixtures', 'clip_3s.mp4'), clip);
  for (const [path, time] of [
    [photo, new Date(2023, 0, 1, 12)],
    [shot, new Date(2020, 2, 5, 12)],
    [clip, new Date(2019, 0, 2, 12)],
  ] as const) {
    await utimes(path, time, time);
  }
}
