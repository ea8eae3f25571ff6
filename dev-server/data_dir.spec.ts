/*
 * Starts real servers on temporary data dirs and inspects the disk afterwards: the permissions of
 * what a used server leaves there, and the clean-up of unowned files at start-up. Each test sets
 * the shared dataDir before it calls start(), which records the server so that afterEach can close
 * it and then delete the folder.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { dataLayout } from './server_context';
import { bearer, photoFields, signIn, upload, uploadForm } from './test_support';
import { startDevServer, type DevServer } from './start_dev_server';

const user = { email: 'owner@example.test', password: 'pw-owner' };

let jpegBytes: Uint8Array<ArrayBuffer>;
// A real image, made once, because storeOnePhoto also asks for a thumbnail and arbitrary bytes
// could not be decoded.
beforeAll(async () => {
  const jpeg = await sharp({
    create: { width: 4, height: 4, channels: 3, background: '#808080' },
  })
    .jpeg()
    .toBuffer();
  jpegBytes = new Uint8Array(jpeg);
});

let dataDir: string;
let server: DevServer | undefined;
afterEach(async () => {
  // Close before deleting, so that the server no longer uses the files. A test that closes its
  // server itself clears the variable, and this line then does nothing.
  await server?.close();
  server = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<DevServer> {
  server = await startDevServer({ dataDir, users: [user] });
  return server;
}

/** Uploads one photo and asks for its thumbnail, so that every kind of file exists. */
async function storeOnePhoto(url: string): Promise<void> {
  const token = await signIn(url, user.email, user.password);
  const stored = await upload(
    url,
    token,
    uploadForm(photoFields('cam', 'IMG_1.jpg', '2024-05-01T10:00:00.000'), { bytes: jpegBytes }),
  );
  expect(stored.status).toBe(201);
  // aid and did are the device's own names for the asset and for itself, as sent in the upload,
  // not the server's id.
  const thumbnail = await fetch(`${url}/asset/file?aid=IMG_1.jpg&did=cam&isThumb=true`, {
    headers: bearer(token),
  });
  expect(thumbnail.status).toBe(200);
}

/**
 * Maps paths relative to root to their permission bits, with '.' for root itself. stat's mode also
 * holds the file type, which the mask removes: 0o100600 becomes 0o600.
 */
async function modesUnder(root: string): Promise<Map<string, number>> {
  const modes = new Map<string, number>([['.', (await stat(root)).mode & 0o777]]);
  for (const entry of await readdir(root, { recursive: true })) {
    modes.set(entry, (await stat(join(root, entry))).mode & 0o777);
  }
  return modes;
}

describe('the data dir', () => {
  it("is readable by the server's user only: folders 0700, files 0600", async () => {
    // mkdtemp already makes its folder 0700, which would prove nothing. The 'data' folder below it
    // does not exist yet, so the server has to create it with the right mode.
    dataDir = join(await mkdtemp(join(tmpdir(), 'tavrik-dev-modes-')), 'data');
    await storeOnePhoto((await start()).url);
    const modes = await modesUnder(dataDir);
    const layout = dataLayout(dataDir);
    const folders = [layout.root, layout.originals, layout.thumbnails, layout.incoming];
    for (const [entry, mode] of modes) {
      // join drops the '.' of the root entry, leaving dataDir itself. Whatever is not listed above
      // counts as a file, so a new kind of folder must be added to the list.
      const isFolder = folders.includes(join(dataDir, entry));
      // The entry is on both sides only so that a failure names the path, and the octal text makes
      // the mode readable.
      expect({ entry, mode: mode.toString(8) }).toEqual({
        entry,
        mode: isFolder ? '700' : '600',
      });
    }
    // The originals, the thumbnail and the database all were there to be checked.
    expect([...modes.keys()].filter((entry) => entry.includes('/'))).toHaveLength(2);
  });

  it('loses at start-up the originals and thumbnails that no asset row holds', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tavrik-dev-orphans-'));
    await storeOnePhoto((await start()).url);
    // The clean-up belongs to start-up, so the orphans are planted while no server runs.
    await server!.close();
    server = undefined;
    const layout = dataLayout(dataDir);
    const kept = {
      originals: await readdir(layout.originals),
      thumbs: await readdir(layout.thumbnails),
    };
    // A kill between an upload's rename and its insert leaves such a file.
    const orphan = randomUUID();
    await writeFile(join(layout.originals, orphan), jpegBytes);
    await writeFile(join(layout.thumbnails, `${orphan}.jpg`), jpegBytes);

    await start();
    // Equal listings show two things: the planted files are gone, and the files of the stored
    // photo survived.
    expect(await readdir(layout.originals)).toEqual(kept.originals);
    expect(await readdir(layout.thumbnails)).toEqual(kept.thumbs);
  });
});
