// The web platform in a real browser: the user info box on the origin-private file system with
// its key in IndexedDB and its lock in Web Locks, and the picked-folder photo library.
import { expect, test, type Page } from '@playwright/test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';

/**
 * Vite's root as well as the base for the source paths, so the harness resolves packages and
 * modules from the project although its entry lies in a temporary folder.
 */
const root = resolve(__dirname, '..');
/**
 * Gives a quoted, escaped absolute path, which is why the import lines of the harness put no
 * quotes of their own around it.
 */
const source = (path: string) => JSON.stringify(join(root, 'src', path));

// The page's only script: the real box and web platform, reachable from the test.
const harnessEntry = `
import { openUserInfoBox } from ${source('shared/storage/open_user_info_box.ts')};
import { createOpfsBoxFiles } from ${source('platform/web/opfs_box_files.ts')};
import { createIndexedDbKeyStore } from ${source('platform/web/indexed_db_key_store.ts')};
import { createWebPhotoLibrary } from ${source('platform/web/web_photo_library.ts')};

const lines = [];
let box = null;
const library = createWebPhotoLibrary();
const query = { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true };

async function boxFile() {
  const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('tavrik');
  return home.getFileHandle('tavrikboxuserinfo.box');
}

window.harness = {
  lines,
  async open(takeOver = false) {
    try {
      box = await openUserInfoBox({
        files: createOpfsBoxFiles(navigator, {
          takeOver,
          beforeHandOver: () => box.close(),
          onTakenOver: () => lines.push('taken over'),
        }),
        keyStore: createIndexedDbKeyStore(),
        log: { write: (line) => lines.push(line) },
        directory: 'tavrik',
      });
      return 'opened';
    } catch (error) {
      return error.name;
    }
  },
  get: (key) => box.get(key) ?? null,
  // Writes asked for and not waited on, as the app makes them; the last one's outcome is kept.
  putWithoutWaiting(entries) {
    for (const [key, value] of entries) {
      try {
        window.lastPut = box.put(key, value).then(() => 'stored', (error) => error.message);
      } catch (error) {
        window.lastPut = Promise.resolve(error.message);
      }
    }
  },
  lastPut: () => window.lastPut,
  async put(entries) {
    for (const [key, value] of entries) void box.put(key, value);
    await box.flush();
  },
  async boxBytes() {
    const file = await (await boxFile()).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  },
  async appendToBox(bytes) {
    const handle = await boxFile();
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: size, data: new Uint8Array(bytes) });
    await writable.close();
  },
  async homeListing() {
    const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('tavrik');
    const names = [];
    for await (const name of home.keys()) names.push(name);
    return names.sort();
  },
  // Called without an await before it, as the Start Backup press does.
  requestAccess: () => library.requestAccess().then((access) => (window.access = access)),
  async assets() {
    const [album] = await library.getAlbums(query);
    if (!album) return null;
    const assets = await library.getAssets(album, 0, album.assetCount);
    return Promise.all(
      assets.map(async (asset) => {
        const file = await asset.file();
        return {
          id: asset.id,
          type: asset.type,
          title: await asset.titleAsync(),
          createDateSecond: asset.createDateSecond,
          duration: asset.duration,
          size: file.size,
          isFile: file.handle instanceof File,
        };
      }),
    );
  },
};
`;

let server: Server;
let origin: string;
let work: string;

/**
 * Writes the harness source into the directory, bundles it in memory and gives the code of the
 * entry chunk. With `configFile: false` the project's own Vite settings play no part.
 */
async function bundleHarness(directory: string): Promise<string> {
  const entry = join(directory, 'harness.ts');
  await writeFile(entry, harnessEntry);
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['es'], fileName: 'harness' },
    },
  });
  // Vite gives one result or an array of them, and its type also allows a watcher, which has no
  // `output` and is skipped.
  const bundles = Array.isArray(output) ? output : [output];
  for (const bundle of bundles) {
    if (!('output' in bundle)) continue;
    for (const chunk of bundle.output) {
      // Only the entry chunk is handed on. The server knows no other script path, so the harness
      // has to stay a single chunk: a split-off one would be answered with the HTML page.
      if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
    }
  }
  throw new Error('The harness did not bundle');
}

test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavrik-platform-web-'));
  // Bundled once before the server listens, so every load and reload in these tests runs the same
  // code.
  const script = await bundleHarness(work);
  const page = '<!doctype html><title>box</title><script type="module" src="/harness.js"></script>';
  server = createServer((request, response) => {
    // Any path but the script's gets the page. The content type matters: browsers refuse a module
    // script that is not served as JavaScript.
    const isScript = request.url === '/harness.js';
    response.writeHead(200, {
      'content-type': isScript ? 'text/javascript' : 'text/html',
      'cache-control': 'no-store',
    });
    response.end(isScript ? script : page);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((closed) => server.close(closed));
  await rm(work, { recursive: true, force: true });
});

async function load(page: Page): Promise<void> {
  // The origin of the page, not the test, is what the storage belongs to.
  await page.goto(`${origin}/`);
  // The module assigns `window.harness` as its last step, so once the name exists all the
  // functions can be called.
  await page.waitForFunction(() => 'harness' in window);
}

type HarnessWindow = { harness: Record<string, (...args: unknown[]) => unknown> };

/** Calls a harness function in the page and returns what it gives. */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The name and arguments are serialized into the page, and a promise the function returns is
  // awaited there: `call(page, 'get', 'k')` gives what `harness.get('k')` resolves to. A name the
  // harness lacks gives undefined instead of an error.
  return page.evaluate(
    ([method, values]) => (window as unknown as HarnessWindow).harness[method]?.(...values),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Holds nothing but the page, so one wrapper serves before and after a reload. The box itself
 * lives in the page's module and is null again after each load, hence `open` must come first every
 * time.
 */
const harness = (page: Page) => ({
  open: (takeOver = false) => call<string>(page, 'open', takeOver),
  // Resolves once the writes have been asked for, not once they are stored. Each entry replaces
  // `window.lastPut`, so only the last one's outcome can be read afterwards.
  putWithoutWaiting: (entries: [string, string][]) =>
    call<void>(page, 'putWithoutWaiting', entries),
  lastPut: () => call<string>(page, 'lastPut'),
  get: (key: string) => call<string | null>(page, 'get', key),
  // Unlike `putWithoutWaiting`, this waits for the box's flush, so the file can be looked at
  // straight after it.
  put: (entries: [string, string][]) => call<void>(page, 'put', entries),
  boxBytes: () => call<number[]>(page, 'boxBytes'),
  appendToBox: (bytes: number[]) => call<void>(page, 'appendToBox', bytes),
  homeListing: () => call<string[]>(page, 'homeListing'),
  // `lines` is an array and not a function, so it can't go through `call`.
  lines: () =>
    page.evaluate(() => (window as unknown as { harness: { lines: string[] } }).harness.lines),
  assets: () => call<{ id: string; createDateSecond: number }[]>(page, 'assets'),
});

const token = 'secret-access-token-0123456789';

test('the box keeps its values, sealed, across a reload', async ({ page }) => {
  await load(page);
  const box = harness(page);
  expect(await box.open()).toBe('opened');
  await box.put([
    ['tavrikBoxServerEndpoint', 'http://127.0.0.1:3001'],
    ['tavrikBoxAccessTokenKey', token],
    ['tavrikBoxDeviceIdKey', 'web-device'],
  ]);

  // The reload throws away the module and its open box, so what is read below has to come from the
  // stored file and the stored key.
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(await box.open()).toBe('opened');
  expect(await box.get('tavrikBoxServerEndpoint')).toBe('http://127.0.0.1:3001');
  expect(await box.get('tavrikBoxAccessTokenKey')).toBe(token);
  expect(await box.get('tavrikBoxDeviceIdKey')).toBe('web-device');
  // Compared as a whole, so any helper file left beside the box fails the test.
  expect(await box.homeListing()).toEqual(['tavrikboxuserinfo.box']);
  // latin1 turns each byte into exactly one character, so ASCII text in the file is found as it
  // stands. Key names are expected to be readable, the token's value not.
  const stored = Buffer.from(await box.boxBytes()).toString('latin1');
  expect(stored).toContain('tavrikBoxAccessTokenKey');
  expect(stored).not.toContain(token);
});

test('a second tab is refused while the first holds the box, and gets it once that closes', async ({
  context,
}) => {
  // Both tabs come from one context because storage and locks are shared only within it.
  const first = await context.newPage();
  await load(first);
  expect(await harness(first).open()).toBe('opened');

  const second = await context.newPage();
  await load(second);
  expect(await harness(second).open()).toBe('BoxLockedError');

  await first.close();
  // The lock is let go some time after the close, so opening is tried again until it succeeds.
  await expect.poll(() => harness(second).open()).toBe('opened');
});

test('a tab that takes the box over gets every write the holder had queued, and the holder stops', async ({
  context,
}) => {
  const first = await context.newPage();
  await load(first);
  expect(await harness(first).open()).toBe('opened');
  const values = Array.from({ length: 40 }, (_, index): [string, string] => [
    'tavrikBoxServerEndpoint',
    `http://server-${index}`,
  ]);
  await harness(first).putWithoutWaiting(values);

  const second = await context.newPage();
  await load(second);
  // Passing true asks the holder to give the box up. The holder's `beforeHandOver` closes its box
  // first, which is where the queued writes get their chance to land.
  expect(await harness(second).open(true)).toBe('opened');
  expect(await harness(second).get('tavrikBoxServerEndpoint')).toBe('http://server-39');
  expect(await harness(first).lastPut()).toBe('stored');
  expect(await harness(first).lines()).toContain('taken over');

  // Nothing more reaches the file from the tab that let go.
  await harness(first).putWithoutWaiting([['tavrikBoxServerEndpoint', 'http://late']]);
  // A put on the closed box may throw or reject. The harness keeps the error's message either way,
  // so the test asks only that the outcome is not 'stored'.
  expect(await harness(first).lastPut()).not.toBe('stored');
  await second.reload();
  await second.waitForFunction(() => 'harness' in window);
  expect(await harness(second).open(true)).toBe('opened');
  expect(await harness(second).get('tavrikBoxServerEndpoint')).toBe('http://server-39');
});

test('a torn tail is cut away and many rewrites compact the file', async ({ page }) => {
  await load(page);
  const box = harness(page);
  expect(await box.open()).toBe('opened');
  await box.put([
    ['tavrikBoxServerEndpoint', 'http://a'],
    ['tavrikBoxDeviceIdKey', 'device'],
  ]);
  // The length with two whole entries is the yardstick for both the repair and the compaction.
  const good = (await box.boxBytes()).length;
  // The bytes go in behind the box's back, at the old end of the file. The open box doesn't read
  // them; the next open after the reload does.
  await box.appendToBox([200, 0, 0, 0, 1, 9, 116, 97]);

  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(await box.open()).toBe('opened');
  // The log starts empty with each load, so this one line belongs to the open just made.
  expect(await box.lines()).toEqual(['Recovering corrupted box.']);
  // The exact length shows that the eight added bytes went and that neither whole entry was cut
  // with them.
  expect((await box.boxBytes()).length).toBe(good);
  expect(await box.get('tavrikBoxDeviceIdKey')).toBe('device');

  const rewrites = Array.from(
    { length: 70 },
    (_, index) => ['tavrikBoxAccessTokenKey', `token-${index}`] as [string, string],
  );
  await box.put(rewrites);
  // Two entries make up `good`, so one takes roughly half of it, and seventy kept rewrites would
  // come to some 35 times `good`. A file below six times shows that old ones were dropped. Polled,
  // since compaction may end after the flush.
  await expect.poll(async () => (await box.boxBytes()).length).toBeLessThan(good * 6);

  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(await box.open()).toBe('opened');
  expect(await box.get('tavrikBoxAccessTokenKey')).toBe('token-69');
  expect(await box.get('tavrikBoxServerEndpoint')).toBe('http://a');
  expect(await box.homeListing()).toEqual(['tavrikboxuserinfo.box']);
});

/** An MP4 with nothing but its type and a movie header: 90000 units at 3000 per second. */
function thirtySecondMovie(): Buffer {
  // The size counts the 8-byte header. The zeroed version byte selects the layout with 32-bit
  // times, in which the time scale stands at byte 20 and the duration at byte 24.
  const mvhd = Buffer.alloc(108);
  mvhd.writeUInt32BE(108, 0);
  mvhd.write('mvhd', 4, 'latin1');
  mvhd.writeUInt32BE(3000, 20);
  mvhd.writeUInt32BE(90_000, 24);
  // Sizes are written by hand: 116 is the 8-byte header plus the 108 bytes of `mvhd`, and the 16
  // of `ftyp` is 4 + 8 + 4. Changing a part means changing its size too.
  const moov = Buffer.concat([Buffer.from([0, 0, 0, 116]), Buffer.from('moov'), mvhd]);
  const ftyp = Buffer.concat([
    Buffer.from([0, 0, 0, 16]),
    Buffer.from('ftypisom'),
    Buffer.alloc(4),
  ]);
  return Buffer.concat([ftyp, moov]);
}

test('a folder picked through the folder input becomes the library, EXIF and movie length read', async ({
  page,
}) => {
  // Lies inside `work`, so the clean-up after all tests removes it.
  const folder = join(work, 'Camera');
  await mkdir(join(folder, 'trip'), { recursive: true });
  await mkdir(join(folder, '.cache'), { recursive: true });
  const photo = sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 30, b: 30 } },
  }).jpeg();
  // sharp's IFD2 is the EXIF block that holds DateTimeOriginal. Working on a clone keeps this date
  // out of the other pictures. The upper-case ending also checks that the case of an extension
  // doesn't matter.
  await writeFile(
    join(folder, 'trip', 'IMG_0001.JPG'),
    await photo
      .clone()
      .withExif({ IFD2: { DateTimeOriginal: '2021:06:15 10:30:00' } })
      .toBuffer(),
  );
  await writeFile(join(folder, 'plain.jpg'), await photo.clone().toBuffer());
  await writeFile(join(folder, 'clip.MP4'), thirtySecondMovie());
  // This file and the picture in the hidden folder must both be missing from the list of ids
  // below.
  await writeFile(join(folder, 'notes.txt'), 'not a photo');
  await writeFile(join(folder, '.cache', 'thumb.jpg'), await photo.clone().toBuffer());

  // The folder input, which browsers without a directory picker get. Under automation the
  // directory picker gives up at once, so a test must take this road.
  await page.addInitScript(() => {
    // An init script runs before the page's own, so the picker is already gone when the module
    // creates its library.
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  await load(page);
  // Listening starts before the request, or the chooser could open unseen.
  const chooser = page.waitForEvent('filechooser');
  // Not awaited: the access request waits for the chooser's answer.
  void call(page, 'requestAccess');
  await (await chooser).setFiles(folder);
  // `window.access` is set only when the request resolves, so its presence marks the end of the
  // folder's intake.
  await page.waitForFunction(() => 'access' in window);
  expect(await page.evaluate(() => (window as { access?: string }).access)).toBe('authorized');

  const assets = await harness(page).assets();
  // The EXIF date carries no time zone and is expected to be read as local time, so test and
  // browser must run in the same zone. Months count from 0: 5 is June.
  const shotAt = new Date(2021, 5, 15, 10, 30, 0).getTime() / 1000;
  expect(assets.find((asset) => asset.id === 'trip/IMG_0001.JPG')).toEqual({
    id: 'trip/IMG_0001.JPG',
    type: 'image',
    title: 'IMG_0001.JPG',
    createDateSecond: shotAt,
    duration: 0,
    size: expect.any(Number),
    isFile: true,
  });
  // 90000 units divided by 3000 per second give 30 seconds.
  expect(assets.find((asset) => asset.id === 'clip.MP4')).toMatchObject({
    type: 'video',
    duration: 30,
  });
  // `map` makes a new array, so sorting the ids leaves `assets` in the library's own order for the
  // check that follows.
  expect(assets.map((asset) => asset.id).sort()).toEqual([
    'clip.MP4',
    'plain.jpg',
    'trip/IMG_0001.JPG',
  ]);
  // Newest first: the two files just written come before the 2021 photo.
  expect(assets[2]?.id).toBe('trip/IMG_0001.JPG');
});
