import { copyFile, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AlbumQuery } from '../ports';
import { parseExifDateTimeSecond } from './exif_date_time_original';
import { createFolderPhotoLibrary } from './folder_photo_library';
import { readIsoMediaDurationSeconds } from './iso_media_duration';

const allMedia: AlbumQuery = { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true };
const fixtures = join(__dirname, 'fixtures');
const second = (iso: string) => Math.floor(Date.parse(iso) / 1000);

// EXIF times are local: a zone away from UTC (and off the whole hour) shows where they are not.
const savedZone = process.env.TZ;
let folder: string;

beforeAll(async () => {
  process.env.TZ = 'America/St_Johns';
  folder = await mkdtemp(join(tmpdir(), 'tavrik-library-'));
  const put = async (id: string, bytes: Buffer | string, mtimeIso: string) => {
    const path = join(folder, id);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, bytes);
    await utimes(path, new Date(mtimeIso), new Date(mtimeIso));
  };
  const jpeg = (exif?: string) => {
    const image = sharp({ create: { width: 4, height: 4, channels: 3, background: '#777' } });
    return (exif ? image.withExif({ IFD2: { DateTimeOriginal: exif } }) : image).jpeg().toBuffer();
  };
  const png = await sharp({
    create: { width: 4, height: 4, channels: 3, background: '#333' },
  })
    .png()
    .toBuffer();
  await put('2021/trip/Beach.JPG', await jpeg('2021:07:04 10:20:30'), '2023-05-05T00:00:00.900Z');
  await put('plain.jpeg', await jpeg(), '2022-01-02T03:04:05.678Z');
  await put('shot.png', png, '2019-06-01T12:00:00Z');
  await put('same_b.GIF', 'GIF89a', '2018-01-01T00:00:00Z');
  await put('same_a.gif', 'GIF89a', '2018-01-01T00:00:00Z');
  await put('.hidden.jpg', await jpeg(), '2024-01-01T00:00:00Z');
  await put('.cache/inside.jpg', await jpeg(), '2024-01-01T00:00:00Z');
  await put('notes.txt', 'text', '2024-01-01T00:00:00Z');
  await put('jpg', 'no extension', '2024-01-01T00:00:00Z');
  for (const [from, to, mtime] of [
    ['clip_3s.mp4', 'clip.Mp4', '2020-02-02T00:00:00Z'],
    ['clip_2s_moov_last.mov', 'movies/old.mov', '2017-03-03T00:00:00Z'],
  ] as const) {
    await mkdir(join(folder, to, '..'), { recursive: true });
    await copyFile(join(fixtures, from), join(folder, to));
    await utimes(join(folder, to), new Date(mtime), new Date(mtime));
  }
});

afterAll(async () => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
  await rm(folder, { recursive: true, force: true });
});

describe('createFolderPhotoLibrary', () => {
  it('maps the photos and videos of the folder tree, newest first', async () => {
    const library = createFolderPhotoLibrary(folder);
    const albums = await library.getAlbums(allMedia);
    expect(albums).toHaveLength(1);
    const album = albums[0]!;
    expect(album).toMatchObject({ isAll: true, assetCount: 7 });

    const assets = await library.getAssets(album, 0, album.assetCount);
    const rows = await Promise.all(
      assets.map(async (asset) => [
        asset.id,
        asset.type,
        asset.createDateSecond,
        asset.modifiedDateSecond,
        asset.duration,
        await asset.titleAsync(),
      ]),
    );
    const mtime = (iso: string) => second(iso);
    expect(rows).toEqual([
      [
        'plain.jpeg',
        'image',
        mtime('2022-01-02T03:04:05Z'),
        mtime('2022-01-02T03:04:05Z'),
        0,
        'plain.jpeg',
      ],
      // 10:20:30 in St John's (UTC-2:30 in July).
      [
        '2021/trip/Beach.JPG',
        'image',
        second('2021-07-04T12:50:30Z'),
        mtime('2023-05-05T00:00:00Z'),
        0,
        'Beach.JPG',
      ],
      [
        'clip.Mp4',
        'video',
        mtime('2020-02-02T00:00:00Z'),
        mtime('2020-02-02T00:00:00Z'),
        3,
        'clip.Mp4',
      ],
      [
        'shot.png',
        'image',
        mtime('2019-06-01T12:00:00Z'),
        mtime('2019-06-01T12:00:00Z'),
        0,
        'shot.png',
      ],
      [
        'same_a.gif',
        'image',
        mtime('2018-01-01T00:00:00Z'),
        mtime('2018-01-01T00:00:00Z'),
        0,
        'same_a.gif',
      ],
      [
        'same_b.GIF',
        'image',
        mtime('2018-01-01T00:00:00Z'),
        mtime('2018-01-01T00:00:00Z'),
        0,
        'same_b.GIF',
      ],
      [
        'movies/old.mov',
        'video',
        mtime('2017-03-03T00:00:00Z'),
        mtime('2017-03-03T00:00:00Z'),
        2,
        'old.mov',
      ],
    ]);
    expect(assets.every((asset) => asset.isFavorite === false)).toBe(true);

    const ranged = await library.getAssets(album, 2, 4);
    expect(ranged.map((asset) => asset.id)).toEqual(['clip.Mp4', 'shot.png']);
    expect(await assets[2]!.file()).toEqual({ path: join(folder, 'clip.Mp4'), size: 1922 });
  });

  it('gives no file for an asset deleted after the listing', async () => {
    await writeFile(join(folder, 'brief.png'), 'x');
    const library = createFolderPhotoLibrary(folder);
    const [album] = await library.getAlbums(allMedia);
    const assets = await library.getAssets(album!, 0, album!.assetCount);
    await rm(join(folder, 'brief.png'));
    expect(await assets.find((asset) => asset.id === 'brief.png')!.file()).toBeNull();
  });

  it.each([
    ['an existing folder', () => folder, 'authorized'],
    ['a missing folder', () => join(folder, 'nowhere'), 'denied'],
    ['a file', () => join(folder, 'notes.txt'), 'denied'],
  ])('answers access for %s', async (_name, path, access) => {
    expect(await createFolderPhotoLibrary(path()).requestAccess()).toBe(access);
  });
});

describe('readIsoMediaDurationSeconds', () => {
  const box = (type: string, content: Buffer) => {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(8 + content.length, 0);
    header.write(type, 4, 'latin1');
    return Buffer.concat([header, content]);
  };
  const largeBox = (type: string, content: Buffer) => {
    const header = Buffer.alloc(16);
    header.writeUInt32BE(1, 0);
    header.write(type, 4, 'latin1');
    header.writeBigUInt64BE(BigInt(16 + content.length), 8);
    return Buffer.concat([header, content]);
  };
  const mvhdV0 = (timescale: number, duration: number) => {
    const content = Buffer.alloc(100);
    content.writeUInt32BE(timescale, 12);
    content.writeUInt32BE(duration, 16);
    return box('mvhd', content);
  };
  const mvhdV1 = (timescale: number, duration: bigint) => {
    const content = Buffer.alloc(112);
    content[0] = 1;
    content.writeUInt32BE(timescale, 20);
    content.writeBigUInt64BE(duration, 24);
    return box('mvhd', content);
  };
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0'));
  const mdat = largeBox('mdat', Buffer.alloc(4096));

  it.each([
    [
      'a version 1 header behind a 64-bit mdat',
      [ftyp, mdat, box('moov', mvhdV1(600, 600n * 7384n + 599n))],
      7384,
    ],
    [
      'a version 0 header after other moov boxes',
      [ftyp, box('moov', Buffer.concat([box('trak', Buffer.alloc(20)), mvhdV0(1000, 59_999)]))],
      59,
    ],
    ['an unknown length', [ftyp, box('moov', mvhdV0(1000, 0xffffffff))], 0],
    ['a zero time scale', [ftyp, box('moov', mvhdV0(0, 10))], 0],
    ['no movie header', [ftyp, mdat], 0],
    ['a box size running past the end', [ftyp, box('moov', mvhdV0(1000, 5000)).subarray(0, 40)], 0],
    ['a file that is not a movie', [Buffer.from('just some text, long enough')], 0],
  ])('reads %s', async (_name, parts, seconds) => {
    const path = join(folder, 'built.mp4');
    await writeFile(path, Buffer.concat(parts));
    expect(readIsoMediaDurationSeconds(path)).toBe(seconds);
  });
});

describe('parseExifDateTimeSecond', () => {
  it.each([
    ['2021:07:04 10:20:30', second('2021-07-04T12:50:30Z')],
    ['2021:01:04 10:20:30\0', second('2021-01-04T13:50:30Z')],
    ['0000:00:00 00:00:00', null],
    ['2021:02:30 10:00:00', null],
    ['2021:13:01 10:00:00', null],
    ['    :  :     :  :  ', null],
  ])('reads %j', (text, expected) => {
    expect(parseExifDateTimeSecond(text)).toBe(expected);
  });
});
