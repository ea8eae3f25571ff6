/*
 * Runs the settling filter over a real temporary folder while a fake clock decides when files
 * count as still. Each test writes files with chosen modification dates, lists the library through
 * `withoutSettlingFiles`, and moves the clock by hand. A listing is itself a look that can start
 * or renew a hold, so the order of listings and clock steps matters. The ids in `settled` show
 * when a hold ended and that it was told once.
 */
import { appendFile, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createFolderPhotoLibrary } from '../platform/node/folder_photo_library';
import { FakeClock } from '../test_support/fake_clock';
import { withoutSettlingFiles } from './settled_folder_library';
import { SettlingFiles } from './settling_files';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrik-settled-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const hourMs = 3_600_000;

/**
 * The date is set after the write, since writing would set it to the present again.
 */
async function photo(name: string, modifiedMs: number, content = 'photo'): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, content);
  await utimes(path, new Date(modifiedMs), new Date(modifiedMs));
  return path;
}

function setUp() {
  // Starts at the real time, because the files' dates on disk are compared with this clock.
  const clock = new FakeClock(Date.now());
  const settling = new SettlingFiles(3_000, clock);
  const settled: string[] = [];
  settling.onSettled((id) => settled.push(id));
  const library = withoutSettlingFiles(createFolderPhotoLibrary(folder), folder, settling);
  // Asks for the whole range of the one album, so that an id absent from the result was held back
  // by the filter.
  const listed = async () => {
    const [album] = await library.getAlbums({ mediaTypes: ['image'], hasAll: true, onlyAll: true });
    return (await library.getAssets(album!, 0, album!.assetCount)).map((asset) => asset.id);
  };
  return { clock, settling, settled, listed };
}

describe('the watched folder without its settling files', () => {
  it.each([
    ['an hour ahead', hourMs],
    ['a day ahead', 24 * hourMs],
    ['20 s ahead', 20_000],
  ])('holds a file dated %s for the settle time once, then lets it through', async (_, ahead) => {
    const { clock, settled, listed } = setUp();
    await photo('old.jpg', clock.now() - 60_000);
    await photo('camera.jpg', clock.now() + ahead);
    expect(await listed()).toEqual(['old.jpg']);
    clock.advance(3_000);
    expect(settled).toEqual(['camera.jpg']);
    // Its date is still ahead of the clock: that alone must not hold it again.
    expect((await listed()).sort()).toEqual(['camera.jpg', 'old.jpg']);
    expect((await listed()).sort()).toEqual(['camera.jpg', 'old.jpg']);
    expect(settled).toEqual(['camera.jpg']);
  });

  it('holds a file dated ahead again from when it is seen to change', async () => {
    const { clock, settled, listed } = setUp();
    const path = await photo('clip.jpg', clock.now() + hourMs);
    expect(await listed()).toEqual([]);
    clock.advance(2_000);
    // Size and date both differ from the first look, so the hold starts over at 2,000 ms and ends
    // at 5,000 rather than 3,000.
    await appendFile(path, ' grown');
    await utimes(path, new Date(clock.now() + hourMs), new Date(clock.now() + hourMs));
    expect(await listed()).toEqual([]);
    clock.advance(2_999);
    expect(await listed()).toEqual([]);
    clock.advance(1);
    expect(settled).toEqual(['clip.jpg']);
    expect(await listed()).toEqual(['clip.jpg']);
  });

  it('lets a file the watch saw change through once it is still, whatever its date', async () => {
    const { clock, settling, settled, listed } = setUp();
    await photo('copied.jpg', clock.now() + hourMs);
    // With no look stored yet, the listing below takes the file's look without restarting the
    // hold; the future date is ignored.
    settling.changed('copied.jpg');
    expect(await listed()).toEqual([]);
    clock.advance(3_000);
    expect(settled).toEqual(['copied.jpg']);
    expect(await listed()).toEqual(['copied.jpg']);
  });
});
