/*
 * Checks on real files in a temporary folder that a data dir gets one random id and keeps it, and
 * that the iOS query is rejected.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createNodeDeviceInformation, deviceIdFileName } from './node_device_information';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavrik-device-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('createNodeDeviceInformation', () => {
  it('makes one id per data dir and keeps it', async () => {
    // The two objects for folder a share nothing in memory, so equal ids show that the second was
    // read from disk. Neither folder exists beforehand.
    const first = await createNodeDeviceInformation(join(dataDir, 'a')).androidInfo();
    const again = await createNodeDeviceInformation(join(dataDir, 'a')).androidInfo();
    const other = await createNodeDeviceInformation(join(dataDir, 'b')).androidInfo();
    // Eight random bytes written as hex give 16 digits.
    expect(first.androidId).toMatch(/^[0-9a-f]{16}$/);
    expect(again).toEqual(first);
    expect(other.androidId).not.toBe(first.androidId);
    // The file ends in a newline, which is not part of the id.
    expect((await readFile(join(dataDir, 'a', deviceIdFileName), 'utf8')).trim()).toBe(
      first.androidId,
    );
  });

  it('replaces an empty id file', async () => {
    // The file already exists, so creating it exclusively would fail; the new id has to overwrite
    // it.
    await writeFile(join(dataDir, deviceIdFileName), '');
    const { androidId } = await createNodeDeviceInformation(dataDir).androidInfo();
    expect(androidId).toMatch(/^[0-9a-f]{16}$/);
  });

  it('fails the iOS query', async () => {
    await expect(createNodeDeviceInformation(dataDir).iosInfo()).rejects.toThrow();
  });
});
