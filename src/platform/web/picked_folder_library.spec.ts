import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AlbumQuery, LibraryAlbum, PhotoLibrary } from '../ports';
import type { FolderHandle, FolderTree, ReadPermission } from './folder_handle';
import {
  ALL_ASSETS_ALBUM_ID,
  createPickedFolderLibrary,
  type FolderPick,
  type PickedFile,
  type PickedFolderReaders,
} from './picked_folder_library';
import type { RememberedFolders } from './remembered_folders';

const query: AlbumQuery = { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true };

/**
 * The file time carries 999 extra milliseconds, so second 1_000 becomes 1_000_999 ms. The expected
 * times are whole seconds, so a library that rounded instead of cutting off would give 1_001 and
 * fail. The size is a number of zero bytes; the content is never a real picture, which is why the
 * readers are faked by name.
 */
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
      // This name makes the reader fail on purpose, so a test listing this file also checks that
      // one unreadable video does not spoil the whole list.
      if (file.name === 'broken.mp4') throw new Error('unreadable');
      // A video without an entry gets length 0 and no creation time, so its place in the order
      // then comes from the file time.
      const [durationSeconds, createdSecond] = movies[file.name] ?? [0, null];
      return { durationSeconds, createdSecond };
    },
  } satisfies PickedFolderReaders;
}

/**
 * Nine files, of which six count: the text file, the file in a dot folder and the dot file must be
 * left out. Those three have the latest file time, 9_000, so one that slipped through would show
 * up at the front. Keep the positions as they are, since a test takes the HEIC file by its index,
 * 6.
 */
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

/** What a folder input gives for a folder named Camera. */
function fromInput(files: readonly PickedFile[] | null): FolderPick | null {
  // A closed picker stays null and does not become a pick of no files; the library is expected to
  // answer the null with 'denied'.
  return files === null ? null : { kind: 'files', name: 'Camera', files };
}

/** A library whose picker is the folder input, answering with these files. */
function inputLibrary(
  pick: () => Promise<readonly PickedFile[] | null>,
  fileReaders: PickedFolderReaders = readers({}),
) {
  // No store of remembered folders is passed here, which is what makes the status say that nothing
  // is kept across visits.
  return createPickedFolderLibrary({
    // The given function is called straight away and its answer wrapped afterwards, so a test can
    // still see whether the picker opened within the call.
    pick: () => pick().then(fromInput),
    readers: fileReaders,
  });
}

/**
 * Takes the count from the album and asks for exactly that range, as a caller would. It throws
 * when there is no album, so tests that expect an empty library call getAlbums themselves.
 */
async function allAssets(library: ReturnType<typeof createPickedFolderLibrary>) {
  const [album] = await library.getAlbums(query);
  if (album === undefined) throw new Error('no album');
  return { album, assets: await library.getAssets(album, 0, album.assetCount) };
}

describe('the picked folder library', () => {
  it('lists the photos and videos newest first, EXIF or movie time before the file time', async () => {
    const library = inputLibrary(
      async () => folder,
      readers(
        { 'old.heic': 100, 'beach.JPG': 4_000 },
        { 'clip.mov': [12, null], 'dated.mp4': [7, 2_500] },
      ),
    );
    expect(await library.requestAccess()).toBe('authorized');
    const { album, assets } = await allAssets(library);

    expect(album).toEqual({ id: ALL_ASSETS_ALBUM_ID, name: 'All', isAll: true, assetCount: 6 });
    // The order follows the creation time, latest first: 4_000 (EXIF, over file time 1_000), 3_000
    // (file time, as the header has none), 2_500 (movie header, over 4_500), 2_000, 500, and 100
    // (EXIF, over 5_000). The modified time remains the file's own in each case. The video whose
    // header reader throws is still listed, with length 0 and its file time.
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
    const library = inputLibrary(async () => folder);
    await library.requestAccess();
    const { album, assets } = await allAssets(library);

    // With no EXIF or movie times the file times decide, so the HEIC file at 5_000 now comes
    // first, although it was last in the test above.
    const first = assets[0];
    expect(await first?.titleAsync()).toBe('old.heic');
    const file = await first?.file();
    expect(file?.path).toBe('a/old.heic');
    expect(file?.size).toBe(3);
    // Compared by identity: the handle must be the very File that was picked, not a copy of it.
    expect(file?.handle).toBe(folder[6]?.file);

    // The end of a range is exclusive, so 1 to 3 gives two assets. An end past the last asset is
    // cut short: 4 to 99 of six assets gives the last two.
    const middle = await library.getAssets(album, 1, 3);
    expect(middle.map((asset) => asset.id)).toEqual(assets.slice(1, 3).map((asset) => asset.id));
    expect(await library.getAssets(album, 4, 99)).toHaveLength(2);
  });

  it('refuses access when the user closes the picker, and asks again next time', async () => {
    // Three answers in turn: the picker is closed, the picker fails, a folder is picked. The first
    // two must both come out as 'denied', so a rejected pick may not escape as an exception.
    const pick = vi
      .fn<() => Promise<PickedFile[] | null>>()
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new Error('SecurityError'))
      .mockResolvedValueOnce([picked('x.jpg', 1)]);
    const library = inputLibrary(pick);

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
    // Four requests but three pickers: the fourth request found the folder already there.
    expect(pick).toHaveBeenCalledTimes(3);
    expect((await library.getAlbums(query))[0]?.assetCount).toBe(1);
  });

  it('opens the picker on every choice; a new folder replaces the library, a closed picker keeps it', async () => {
    const pick = vi
      .fn<() => Promise<PickedFile[] | null>>()
      .mockResolvedValueOnce([picked('x.jpg', 1)])
      .mockResolvedValueOnce([picked('y.jpg', 2), picked('z.mp4', 3)])
      .mockResolvedValueOnce(null);
    const library = inputLibrary(pick);
    const ids = async () => (await allAssets(library)).assets.map((asset) => asset.id);
    // Each folder picked is told as a change of the library; a closed picker is none.
    const changes = vi.fn();
    library.addChangeListener?.(changes);

    expect(await library.chooseAgain?.()).toBe('authorized');
    expect(await ids()).toEqual(['x.jpg']);
    expect(await library.chooseAgain?.()).toBe('authorized');
    // The new folder replaces the old one and is not added to it: two files, not three.
    expect((await library.getAlbums(query))[0]?.assetCount).toBe(2);
    expect(await ids()).toEqual(['z.mp4', 'y.jpg']);
    expect(await library.chooseAgain?.()).toBe('denied');
    expect(await ids()).toEqual(['z.mp4', 'y.jpg']);
    expect(pick).toHaveBeenCalledTimes(3);
    // Three pickers, two changes: the closed one left the library as it was.
    expect(changes).toHaveBeenCalledTimes(2);
    // A run after a choice uses it without a picker.
    expect(await library.requestAccess()).toBe('authorized');
    expect(pick).toHaveBeenCalledTimes(3);
  });

  it.each(['requestAccess', 'chooseAgain'] as const)(
    'opens the picker within the call to %s',
    (call) => {
      // Browsers tie opening a picker to the user's press, so waiting for something else first
      // could lose that right. The flag is therefore checked right after the call, with no await
      // in between; an await added before the picker in either method would make this fail.
      let opened = false;
      const library = inputLibrary(() => {
        opened = true;
        // Never settles, so the call under test never finishes either and must not be awaited.
        return new Promise(() => {});
      });
      void library[call]?.();
      expect(opened).toBe(true);
    },
  );

  it('reads each file once however many ranges are asked', async () => {
    const exif = vi.fn(async () => null);
    const library = inputLibrary(async () => folder, { ...readers({}), photoCreateSeconds: exif });
    await library.requestAccess();
    const album = (await library.getAlbums(query))[0] as LibraryAlbum;
    // Two ranges are asked at once, before either has its answer. Sorting needs the times of all
    // files whichever range is wanted, so without shared reads each photo would be read twice. The
    // folder holds three photos that count, hence three calls.
    await Promise.all([library.getAssets(album, 0, 2), library.getAssets(album, 2, 5)]);
    expect(exif).toHaveBeenCalledTimes(3);
  });

  it("keeps a folder for the account it was picked under, never the next one's", async () => {
    // Each opening of the picker stores its resolver here. This works because the picker opens
    // within the call: by the time the answer is given, the variable already holds the resolver of
    // that pick.
    let answer: (files: readonly PickedFile[] | null) => void = () => {};
    const library = inputLibrary(() => new Promise((resolve) => (answer = resolve)));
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
    // The same account is back when the late pick answers, so comparing account names would not be
    // enough to drop it. The sign-out in between is what ends the pick.
    library.forAccount?.('a');
    answer([picked('late.jpg', 1)]);
    expect(await late).toBe('denied');
    expect(await library.getAccess()).toBe('notDetermined');
  });
});

/** A folder tree as the browser's directory handles give it; the objects stay live. */
interface Tree {
  /**
   * A nested object is a folder and a File is a file, under the name of its key.
   */
  [name: string]: Tree | File;
}

function treeOf(tree: Tree): FolderTree {
  return {
    kind: 'directory',
    // The object is read when the iteration starts, not when the tree is made, so a file that a
    // test adds or replaces later is seen by the next walk.
    async *entries() {
      for (const [name, entry] of Object.entries(tree)) {
        yield [
          name,
          entry instanceof File ? { kind: 'file', getFile: async () => entry } : treeOf(entry),
        ];
      }
    },
  };
}

/** A picked folder whose permission the test sets; `request` answers the browser's question. */
function fakeHandle(name: string, tree: Tree) {
  // The closures refer back to this object, so a test that changes the permission later changes
  // what both the query and the default request answer.
  const handle = {
    ...treeOf(tree),
    name,
    permission: 'granted' as ReadPermission,
    request: vi.fn((): Promise<ReadPermission> => Promise.resolve(handle.permission)),
    queryPermission: async () => handle.permission,
    requestPermission(): Promise<ReadPermission> {
      // Goes through the mock so that a test can count the browser's questions and choose the next
      // answer without touching the handle's own method.
      return handle.request();
    },
  };
  return handle satisfies FolderHandle;
}

/**
 * The map is handed out beside the store so that tests can look at what was written, and so that a
 * second library over the same store can play the page after a reload.
 */
function memoryFolders() {
  const kept = new Map<string, FolderHandle>();
  const folders: RememberedFolders = {
    read: async (account) => kept.get(account) ?? null,
    // `void` drops the map that `set` returns, so the promise carries no value.
    write: async (account, handle) => void kept.set(account, handle),
  };
  return { kept, folders };
}

function file(name: string, lastModifiedSecond = 1, size = 3): File {
  return new File([new Uint8Array(size)], name, { lastModified: lastModifiedSecond * 1000 });
}

/** The tree of `folder` above, with the same files. */
function cameraTree(): Tree {
  const tree: Tree = {};
  for (const { segments, file: picked } of folder) {
    let directory = tree;
    for (const segment of segments.slice(0, -1)) directory = (directory[segment] ??= {}) as Tree;
    directory[segments[segments.length - 1] as string] = picked;
  }
  return tree;
}

/**
 * The default picker answers null, so a test that gives none can get its folder from the store
 * alone.
 */
function handleLibrary(
  folders: RememberedFolders,
  pick: () => Promise<FolderPick | null> = async () => null,
  fileReaders: PickedFolderReaders = readers({}),
) {
  return createPickedFolderLibrary({ pick, readers: fileReaders, remembered: folders });
}

/**
 * The two keys share their first element and differ in the second, so a folder kept under the
 * first element alone would turn up for the wrong account.
 */
const accountA = '["http://a:3001","a"]';
const accountB = '["http://a:3001","b"]';

describe('a folder picked as a directory handle', () => {
  it('gives the same assets as the folder input gives for that folder', async () => {
    const fileReaders = readers({ 'beach.JPG': 4_000 }, { 'dated.mp4': [7, 2_500] });
    const fromHandle = handleLibrary(
      memoryFolders().folders,
      async () => ({ kind: 'handle', handle: fakeHandle('Camera', cameraTree()) }),
      fileReaders,
    );
    const fromFiles = inputLibrary(async () => folder, fileReaders);
    const described = async (library: PhotoLibrary) => {
      expect(await library.requestAccess()).toBe('authorized');
      const { assets } = await allAssets(library);
      return Promise.all(
        assets.map(async (asset) => ({
          id: asset.id,
          type: asset.type,
          createDateSecond: asset.createDateSecond,
          duration: asset.duration,
          handle: (await asset.file())?.handle,
        })),
      );
    };

    // File times apply except for the two given readings: 5_000, 4_000 (EXIF), 3_000, 2_500 (movie
    // header), 2_000, 500. The whole list is then compared with the one from the folder input,
    // including ids, which must be built from the nested folder names just as from the flat paths.
    const assets = await described(fromHandle);
    expect(assets.map((asset) => asset.id)).toEqual([
      'a/old.heic',
      '2023/beach.JPG',
      '2023/clip.mov',
      'a/dated.mp4',
      'scan.png',
      'broken.mp4',
    ]);
    expect(assets).toEqual(await described(fromFiles));
  });

  it('is kept for its account alone, and counted again after a reload without a pick', async () => {
    const { kept, folders } = memoryFolders();
    const handle = fakeHandle('Camera', { 'x.jpg': file('x.jpg'), 'y.mp4': file('y.mp4') });
    const first = handleLibrary(folders, async () => ({ kind: 'handle', handle }));
    first.forAccount?.(accountA);
    expect(await first.chooseAgain?.()).toBe('authorized');
    expect(kept.get(accountA)).toBe(handle);

    // The page loads again: a new library over the same store, and no picker at all.
    const pick = vi.fn(async () => null);
    const reloaded = handleLibrary(folders, pick);
    // Before an account is set the store is not consulted on anyone's behalf: the folder is 'none'
    // although one is kept for the first account.
    expect(reloaded.folderStatus?.()).toEqual({
      keptAcrossVisits: true,
      folder: { state: 'none' },
    });
    reloaded.forAccount?.(accountA);
    // The handle's permission still reads 'granted', so access comes back without a question or a
    // picker.
    expect(await reloaded.getAccess()).toBe('authorized');
    expect((await reloaded.getAlbums(query))[0]?.assetCount).toBe(2);
    expect(reloaded.folderStatus?.().folder).toEqual({ state: 'ready', name: 'Camera' });

    // Another account of the same browser finds nothing; the sign-out forgets the folder here,
    // not in the store.
    reloaded.forAccount?.(null);
    expect(reloaded.folderStatus?.().folder).toEqual({ state: 'none' });
    reloaded.forAccount?.(accountB);
    expect(await reloaded.getAccess()).toBe('notDetermined');
    expect(await reloaded.getAlbums(query)).toEqual([]);
    expect([...kept.keys()]).toEqual([accountA]);
    expect(pick).not.toHaveBeenCalled();
  });

  it('asks nothing by itself where the browser asks again, and one press restores the folder', async () => {
    const { folders } = memoryFolders();
    const handle = fakeHandle('Camera', { 'x.jpg': file('x.jpg') });
    handle.permission = 'prompt';
    // Written straight to the store, as if picked on an earlier visit, with a permission that has
    // since fallen back to 'prompt'.
    await folders.write(accountA, handle);
    const library = handleLibrary(folders);
    const changes = vi.fn();
    const states: string[] = [];
    library.addChangeListener?.(changes);
    library.addFolderStatusListener?.(() =>
      states.push(library.folderStatus?.().folder.state ?? ''),
    );
    library.forAccount?.(accountA);

    expect(await library.getAccess()).toBe('notDetermined');
    expect(await library.getAlbums(query)).toEqual([]);
    expect(library.folderStatus?.().folder).toEqual({ state: 'askAgain', name: 'Camera' });
    expect(handle.request).not.toHaveBeenCalled();

    // The question is open within the press; refused, the folder waits for the next press.
    handle.request.mockResolvedValueOnce('prompt');
    const refused = library.requestAccess();
    // Checked before the request is awaited, because the browser's question, like a picker,
    // depends on the user's press.
    expect(handle.request).toHaveBeenCalledTimes(1);
    expect(await refused).toBe('denied');
    expect(library.folderStatus?.().folder.state).toBe('askAgain');

    // Sets the permission as well as answering, so that a later query agrees with the answer the
    // user gave.
    handle.request.mockImplementationOnce(async () => (handle.permission = 'granted'));
    expect(await library.requestAccess()).toBe('authorized');
    expect(library.folderStatus?.().folder).toEqual({ state: 'ready', name: 'Camera' });
    expect((await library.getAlbums(query))[0]?.assetCount).toBe(1);
    // Allowed again, the library has changed for the automatic backup; asked once more, nothing.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(await library.requestAccess()).toBe('authorized');
    expect(changes).toHaveBeenCalledTimes(1);
    // The refusal in between adds no second 'askAgain', and the request after the folder is ready
    // adds nothing: listeners hear of changes of state, not of each attempt.
    expect(states).toEqual(['askAgain', 'ready']);
  });

  it('reads the folder afresh at each count, and reads a file unchanged since only once', async () => {
    const tree: Tree = { 'x.jpg': file('x.jpg', 1) };
    const exif = vi.fn(async () => null);
    const library = handleLibrary(
      memoryFolders().folders,
      async () => ({ kind: 'handle', handle: fakeHandle('Camera', tree) }),
      { ...readers({}), photoCreateSeconds: exif },
    );
    await library.requestAccess();
    expect((await allAssets(library)).assets.map((asset) => asset.id)).toEqual(['x.jpg']);

    tree['new'] = { 'y.jpg': file('y.jpg', 2) };
    // A new File object with the same name, time and size. It must count as unchanged, so the
    // cached reading cannot hang on the object's identity: the photo reader is called for the
    // first file and for the added one, two calls in all.
    tree['x.jpg'] = file('x.jpg', 1);
    const { album, assets } = await allAssets(library);
    expect(album.assetCount).toBe(2);
    expect(assets.map((asset) => asset.id)).toEqual(['new/y.jpg', 'x.jpg']);
    expect(exif).toHaveBeenCalledTimes(2);

    // A later time and another size make it a different file under the same path, which brings the
    // third call.
    tree['x.jpg'] = file('x.jpg', 5, 9);
    await allAssets(library);
    expect(exif).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['NotFoundError', 'unreadable'],
    ['NotAllowedError', 'askAgain'],
  ] as const)('counts nothing when reading fails with %s, and says %s', async (name, state) => {
    const handle = fakeHandle('Camera', {});
    const library = handleLibrary(memoryFolders().folders, async () => ({
      kind: 'handle',
      handle,
    }));
    await library.requestAccess();
    // The walk now fails as soon as it begins, while the permission still reads 'granted'. The
    // state must therefore come from the name of the error: a folder that is gone is 'unreadable',
    // a refused read is 'askAgain'. In both cases getAlbums answers with an empty list instead of
    // throwing.
    handle.entries = () => {
      throw Object.assign(new Error(name), { name });
    };
    if (state === 'askAgain') handle.queryPermission = async () => 'granted';

    expect(await library.getAlbums(query)).toEqual([]);
    expect(library.folderStatus?.().folder).toEqual({ state, name: 'Camera' });
  });

  it('drops a kept folder that answers after its account signed out', async () => {
    const handle = fakeHandle('Camera', { 'x.jpg': file('x.jpg') });
    // Holds the resolvers in the order of the lookups, so the test can answer them in another
    // order. Signing out looks nothing up: index 0 is the first account and index 1 the second.
    const answers: ((handle: FolderHandle | null) => void)[] = [];
    const library = handleLibrary({
      read: () => new Promise((resolve) => answers.push(resolve)),
      write: async () => {},
    });
    library.forAccount?.(accountA);
    library.forAccount?.(null);
    library.forAccount?.(accountB);
    // B has no folder; A's, looked up before, answers last.
    answers[1]?.(null);
    answers[0]?.(handle);
    // A timer runs after the pending promise callbacks, so whatever the late answer sets off has
    // had its turn before the state is checked.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(await library.getAccess()).toBe('notDetermined');
    expect(library.folderStatus?.().folder).toEqual({ state: 'none' });
  });

  it('tells the folder input apart: nothing kept, the picked folder named', async () => {
    const library = inputLibrary(async () => [picked('x.jpg', 1)]);
    expect(library.folderStatus?.()).toEqual({
      keptAcrossVisits: false,
      folder: { state: 'none' },
    });
    await library.requestAccess();
    expect(library.folderStatus?.()).toEqual({
      keptAcrossVisits: false,
      folder: { state: 'ready', name: 'Camera' },
    });
  });
});

describe('a kept folder watched for new files', () => {
  // Fake timers are in place before a library is created, so the watch's timer is one the test can
  // move forward.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells of a change once a minute while the page is shown and someone listens', async () => {
    const tree: Tree = { 'x.jpg': file('x.jpg') };
    let visible = true;
    const library = createPickedFolderLibrary({
      pick: async () => ({ kind: 'handle', handle: fakeHandle('Camera', tree) }),
      readers: readers({}),
      remembered: memoryFolders().folders,
      watch: { everyMs: 60_000, isPageVisible: () => visible },
    });
    await library.requestAccess();
    // The folder is counted once, holding a single file, before anyone listens. The first minute
    // then passes with nothing added and must stay silent.
    await library.getAlbums(query);
    const changes = vi.fn();
    const stop = library.addChangeListener?.(changes);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(changes).not.toHaveBeenCalled();
    tree['y.jpg'] = file('y.jpg');
    // The file is added while the page is hidden, so that minute tells nothing. The change is not
    // lost: the first minute with the page shown reports it, and the one after does not repeat it.
    visible = false;
    // The async form also lets promises settle as it moves the clock, which the check needs
    // because walking the folder is asynchronous.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(changes).not.toHaveBeenCalled();
    visible = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(changes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(changes).toHaveBeenCalledTimes(1);

    stop?.();
    tree['z.jpg'] = file('z.jpg');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(changes).toHaveBeenCalledTimes(1);
    // Removing the last listener must end the timer itself, not just silence it; otherwise the
    // folder would go on being walked for nobody.
    expect(vi.getTimerCount()).toBe(0);
  });
});
