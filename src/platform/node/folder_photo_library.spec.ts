import { copyFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { AlbumQuery, DebugLog } from '../ports';
import { parseExifDateTimeSecond } from './exif_date_time_original';
import { createFolderPhotoLibrary } from './folder_photo_library';

// Stands for a folder that the process may not read (root reads any folder, so no mode can
// make one in a test run as root).
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const readdir = (async (path: Parameters<typeof fs.readdir>[0], options?: unknown) => {
    if (String(path).endsWith('lost+found')) {
      throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
    }
    return fs.readdir(path, options as never);
  }) as typeof fs.readdir;
  return { ...fs, readdir };
});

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
    expect(await assets[2]!.file()).toEqual({
      path: join(folder, 'clip.Mp4'),
      size: 1922,
      modifiedMs: expect.any(Number),
    });
  });

  it('backs up names that are not UTF-8 under a stable escaped id, opened by their bytes', async () => {
    const bytes = (text: string) => Buffer.from(text, 'latin1');
    const own = await mkdtemp(join(tmpdir(), 'tavrik-names-'));
    try {
      // "Café" and "Ünterwegs" written in Latin-1, and a valid name that holds a "%".
      await mkdir(Buffer.concat([Buffer.from(`${own}/`), bytes('\xdcnterwegs')]));
      const latin = Buffer.concat([Buffer.from(`${own}/`), bytes('\xdcnterwegs/Caf\xe9 100%.jpg')]);
      await writeFile(latin, 'latin');
      await writeFile(join(own, '100%.jpg'), 'plain');
      const library = createFolderPhotoLibrary(own);
      const [album] = await library.getAlbums(allMedia);
      const assets = await library.getAssets(album!, 0, album!.assetCount);
      const ids = assets.map((asset) => asset.id).sort();
      expect(ids).toEqual(['%DCnterwegs/Caf%E9 100%25.jpg', '100%.jpg']);
      const escaped = assets.find((asset) => asset.id.startsWith('%DC'))!;
      expect(await escaped.titleAsync()).toBe('Caf%E9 100%25.jpg');
      const file = await escaped.file();
      expect(file).toEqual({
        path: join(own, '%DCnterwegs/Caf%E9 100%25.jpg'),
        size: 5,
        modifiedMs: expect.any(Number),
        handle: latin,
      });
      // The same id on the next run.
      const again = createFolderPhotoLibrary(own);
      const [next] = await again.getAlbums(allMedia);
      const nextIds = (await again.getAssets(next!, 0, next!.assetCount)).map((asset) => asset.id);
      expect(nextIds.sort()).toEqual(ids);
      expect(await readFile(file!.handle as Buffer, 'utf8')).toBe('latin');
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  it('skips a subfolder it cannot read with one warning, and lists the rest', async () => {
    const own = await mkdtemp(join(tmpdir(), 'tavrik-unreadable-'));
    try {
      await mkdir(join(own, 'lost+found'));
      await writeFile(join(own, 'lost+found', 'gone.jpg'), 'x');
      await writeFile(join(own, 'kept.jpg'), 'x');
      const lines: string[] = [];
      const log: DebugLog = { write: (line) => lines.push(line) };
      const [album] = await createFolderPhotoLibrary(own, { log }).getAlbums(allMedia);
      expect(album?.assetCount).toBe(1);
      expect(lines).toEqual(['Skipped the folder lost+found, which cannot be read: EACCES']);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  it('dates a video by the creation time of its movie header', async () => {
    const own = await mkdtemp(join(tmpdir(), 'tavrik-movie-'));
    try {
      const movie = await readFile(join(fixtures, 'clip_3s.mp4'));
      // A version 0 header keeps its creation time, in seconds since 1904, after its flags.
      const header = movie.indexOf('mvhd');
      movie.writeUInt32BE(second('2016-08-09T10:11:12Z') + 2_082_844_800, header + 8);
      await writeFile(join(own, 'dated.mp4'), movie);
      await utimes(join(own, 'dated.mp4'), new Date('2024-01-01'), new Date('2024-01-01'));
      const library = createFolderPhotoLibrary(own);
      const [album] = await library.getAlbums(allMedia);
      const [asset] = await library.getAssets(album!, 0, 1);
      expect(asset).toMatchObject({
        createDateSecond: second('2016-08-09T10:11:12Z'),
        modifiedDateSecond: second('2024-01-01T00:00:00Z'),
        duration: 3,
      });
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  it('dates each of many photos read at once by its own EXIF time', async () => {
    const own = await mkdtemp(join(tmpdir(), 'tavrik-many-exif-'));
    try {
      // Small and large heads alike, more than are read at once: each read's buffer is used again.
      const days = Array.from({ length: 40 }, (_, i) => i + 1);
      for (const day of days) {
        const month = String(Math.ceil(day / 28)).padStart(2, '0');
        const date = `2020:${month}:${String(((day - 1) % 28) + 1).padStart(2, '0')} 08:00:00`;
        const image = sharp({
          create: { width: day * 8, height: 8, channels: 3, background: '#555' },
        });
        await writeFile(
          join(own, `IMG_${day}.jpg`),
          await image
            .withExif({ IFD2: { DateTimeOriginal: date } })
            .jpeg()
            .toBuffer(),
        );
      }
      const library = createFolderPhotoLibrary(own);
      const [album] = await library.getAlbums(allMedia);
      const assets = await library.getAssets(album!, 0, album!.assetCount);
      const dated = new Map(assets.map((asset) => [asset.id, asset.createDateSecond]));
      for (const day of days) {
        const local = new Date(2020, Math.ceil(day / 28) - 1, ((day - 1) % 28) + 1, 8);
        expect(dated.get(`IMG_${day}.jpg`)).toBe(local.getTime() / 1000);
      }
    } finally {
      await rm(own, { recursive: true, force: true });
    }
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
