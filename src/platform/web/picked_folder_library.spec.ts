import { describe, expect, it, vi } from 'vitest';

import type { AlbumQuery, LibraryAlbum } from '../ports';
import {
  ALL_ASSETS_ALBUM_ID,
  createPickedFolderLibrary,
  type PickedFile,
  type PickedFolderReaders,
} from './picked_folder_library';

const query: AlbumQuery = { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true };

function picked(path: string, lastModifiedSecond: number, size = 3): PickedFile {
  const segments = path.split('/');
  const name = segments[segments.length - 1] ?? path;
  return {
    segments,
    file: new File([new Uint8Array(size)], name, { lastModified: lastModifiedSecond * 1000 + 999 }),
  };
}

// EXIF times by file name; a photo missing here has none.
// Movie headers by file name: the length, and the creation time when the header has one.
function readers(
  exif: Record<string, number>,
  movies: Record<string, [number, number | null]> = {},
) {
  return {
    photoCreateSeconds: async (file: File) => exif[file.name] ?? null,
    videoHeader: async (file: File) => {
      if (file.name === 'broken.mp4') throw new Error('unreadable');
      const [durationSeconds, createdSecond] = movies[file.name] ?? [0, null];
      return { durationSeconds, createdSecond };
    },
  } satisfies PickedFolderReaders;
}

const folder = [
  picked('2023/beach.JPG', 1_000),
  picked('2023/clip.mov', 3_000),
  picked('notes.txt', 9_000),
  picked('.thumbnails/beach.jpg', 9_000),
  picked('2023/.hidden.jpg', 9_000),
  picked('scan.png', 2_000),
  picked('a/old.heic', 5_000),
  picked('broken.mp4', 500),
  picked('a/dated.mp4', 4_500),
];

async function allAssets(library: ReturnType<typeof createPickedFolderLibrary>) {
  const [album] = await library.getAlbums(query);
  if (album === undefined) throw new Error('no album');
  return { album, assets: await library.getAssets(album, 0, album.assetCount) };
}

describe('the picked folder library', () => {
  it('lists the photos and videos newest first, EXIF or movie time before the file time', async () => {
    const library = createPickedFolderLibrary(
      async () => folder,
      readers(
        { 'old.heic': 100, 'beach.JPG': 4_000 },
        { 'clip.mov': [12, null], 'dated.mp4': [7, 2_500] },
      ),
    );
    expect(await library.requestAccess()).toBe('authorized');
    const { album, assets } = await allAssets(library);

    expect(album).toEqual({ id: ALL_ASSETS_ALBUM_ID, name: 'All', isAll: true, assetCount: 6 });
    expect(
      assets.map(({ id, type, createDateSecond, modifiedDateSecond, duration, isFavorite }) => ({
        id,
        type,
        createDateSecond,
        modifiedDateSecond,
        duration,
        isFavorite,
      })),
    ).toEqual([
      {
        id: '2023/beach.JPG',
        type: 'image',
        createDateSecond: 4_000,
        modifiedDateSecond: 1_000,
        duration: 0,
        isFavorite: false,
      },
      {
        id: '2023/clip.mov',
        type: 'video',
        createDateSecond: 3_000,
        modifiedDateSecond: 3_000,
        duration: 12,
        isFavorite: false,
      },
      {
        id: 'a/dated.mp4',
        type: 'video',
        createDateSecond: 2_500,
        modifiedDateSecond: 4_500,
        duration: 7,
        isFavorite: false,
      },
      {
        id: 'scan.png',
        type: 'image',
        createDateSecond: 2_000,
        modifiedDateSecond: 2_000,
        duration: 0,
        isFavorite: false,
      },
      {
        id: 'broken.mp4',
        type: 'video',
        createDateSecond: 500,
        modifiedDateSecond: 500,
        duration: 0,
        isFavorite: false,
      },
      {
        id: 'a/old.heic',
        type: 'image',
        createDateSecond: 100,
        modifiedDateSecond: 5_000,
        duration: 0,
        isFavorite: false,
      },
    ]);
  });

  it('gives the title and the picked file itself, and ranges of the same order', async () => {
    const library = createPickedFolderLibrary(async () => folder, readers({}));
    await library.requestAccess();
    const { album, assets } = await allAssets(library);

    const first = assets[0];
    expect(await first?.titleAsync()).toBe('old.heic');
    const file = await first?.file();
    expect(file?.path).toBe('a/old.heic');
    expect(file?.size).toBe(3);
    expect(file?.handle).toBe(folder[6]?.file);

    const middle = await library.getAssets(album, 1, 3);
    expect(middle.map((asset) => asset.id)).toEqual(assets.slice(1, 3).map((asset) => asset.id));
    expect(await library.getAssets(album, 4, 99)).toHaveLength(2);
  });

  it('refuses access when the user closes the picker, and asks again next time', async () => {
    const pick = vi
      .fn<() => Promise<PickedFile[] | null>>()
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new Error('SecurityError'))
      .mockResolvedValueOnce([picked('x.jpg', 1)]);
    const library = createPickedFolderLibrary(pick, readers({}));

    expect(await library.getAlbums(query)).toEqual([]);
    expect(await library.requestAccess()).toBe('denied');
    expect(await library.getAlbums(query)).toEqual([]);
    expect(await library.requestAccess()).toBe('denied');
    // Asked without a press, it opens no picker: only a pick grants access.
    expect(await library.getAccess()).toBe('notDetermined');
    expect(await library.requestAccess()).toBe('authorized');
    // The picked folder serves the next runs: no second picker.
    expect(await library.requestAccess()).toBe('authorized');
    expect(await library.getAccess()).toBe('authorized');
    expect(pick).toHaveBeenCalledTimes(3);
    expect((await library.getAlbums(query))[0]?.assetCount).toBe(1);
  });

  it('opens the picker on every choice; a new folder replaces the library, a closed picker keeps it', async () => {
    const pick = vi
      .fn<() => Promise<PickedFile[] | null>>()
      .mockResolvedValueOnce([picked('x.jpg', 1)])
      .mockResolvedValueOnce([picked('y.jpg', 2), picked('z.mp4', 3)])
      .mockResolvedValueOnce(null);
    const library = createPickedFolderLibrary(pick, readers({}));
    const ids = async () => (await allAssets(library)).assets.map((asset) => asset.id);
    // Each folder picked is told as a change of the library; a closed picker is none.
    const changes = vi.fn();
    library.addChangeListener?.(changes);

    expect(await library.chooseAgain?.()).toBe('authorized');
    expect(await ids()).toEqual(['x.jpg']);
    expect(await library.chooseAgain?.()).toBe('authorized');
    expect((await library.getAlbums(query))[0]?.assetCount).toBe(2);
    expect(await ids()).toEqual(['z.mp4', 'y.jpg']);
    expect(await library.chooseAgain?.()).toBe('denied');
    expect(await ids()).toEqual(['z.mp4', 'y.jpg']);
    expect(pick).toHaveBeenCalledTimes(3);
    expect(changes).toHaveBeenCalledTimes(2);
    // A run after a choice uses it without a picker.
    expect(await library.requestAccess()).toBe('authorized');
    expect(pick).toHaveBeenCalledTimes(3);
  });

  it.each(['requestAccess', 'chooseAgain'] as const)(
    'opens the picker within the call to %s',
    (call) => {
      let opened = false;
      const library = createPickedFolderLibrary(() => {
        opened = true;
        return new Promise(() => {});
      }, readers({}));
      void library[call]?.();
      expect(opened).toBe(true);
    },
  );

  it('reads each file once however many ranges are asked', async () => {
    const exif = vi.fn(async () => null);
    const library = createPickedFolderLibrary(async () => folder, {
      ...readers({}),
      photoCreateSeconds: exif,
    });
    await library.requestAccess();
    const album = (await library.getAlbums(query))[0] as LibraryAlbum;
    await Promise.all([library.getAssets(album, 0, 2), library.getAssets(album, 2, 5)]);
    expect(exif).toHaveBeenCalledTimes(3);
  });

  it("keeps a folder for the account it was picked under, never the next one's", async () => {
    let answer: (files: readonly PickedFile[] | null) => void = () => {};
    const library = createPickedFolderLibrary(
      () => new Promise((resolve) => (answer = resolve)),
      readers({}),
    );
    library.forAccount?.('a');
    const picking = library.requestAccess();
    answer([picked('a.jpg', 1)]);
    expect(await picking).toBe('authorized');
    expect((await library.getAlbums(query))[0]?.assetCount).toBe(1);

    // Signed out, then another account in: nothing of the first one's folder is there.
    library.forAccount?.(null);
    library.forAccount?.('b');
    expect(await library.getAccess()).toBe('notDetermined');
    expect(await library.getAlbums(query)).toEqual([]);

    // A pick that the first account left open answers after its sign-out: it is dropped.
    const late = library.chooseAgain?.();
    library.forAccount?.(null);
    library.forAccount?.('a');
    answer([picked('late.jpg', 1)]);
    expect(await late).toBe('denied');
    expect(await library.getAccess()).toBe('notDetermined');
  });
});
