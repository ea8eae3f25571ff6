/*
 * Runs openUserInfoBox on nativeBoxFiles over an in-memory disk, to check recovery, compaction and
 * locking as the box sees them. A test usually stores a box through open and close, alters the
 * bytes or file names on fakeDisk as a dying process would leave them, then opens again and looks
 * at values, log lines and leftover files. The disk and the keys are emptied before a test, and
 * boxes still open are closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMemoryDebugLog } from '../../test_support/memory_debug_log';
import { BoxLockedError, type SecureKeyStore } from '../ports';
import { openUserInfoBox, type OpenedUserInfoBox } from '../../shared/storage/open_user_info_box';
import { fakeDisk } from '../../test_support/fake_expo_file_system';
import { nativeBoxFiles } from './native_box_files';

// Vitest lifts this call above the imports, so nativeBoxFiles already gets the fake when it loads,
// and fakeDisk is the same disk it writes to.
vi.mock(
  'expo-file-system',
  async () => (await import('../../test_support/fake_expo_file_system')).fakeExpoFileSystem,
);

const home = 'file:///documents/';
const boxPath = `${home}tavrikboxuserinfo.box`;
const cutPath = `${boxPath}.cut`;

/**
 * Keys outlive a single opening, so a reopened box finds the key it was stored with.
 */
const keys = new Map<string, Uint8Array>();
const keyStore: SecureKeyStore = {
  read: async (name) => keys.get(name) ?? null,
  write: async (name, key) => void keys.set(name, key),
};

const opened: OpenedUserInfoBox[] = [];
let log = createMemoryDebugLog();

async function open(): Promise<OpenedUserInfoBox> {
  log = createMemoryDebugLog();
  const box = await openUserInfoBox({ files: nativeBoxFiles, keyStore, log, directory: home });
  opened.push(box);
  return box;
}

async function close(box: OpenedUserInfoBox): Promise<void> {
  // Taken off the list first, so afterEach does not close it again. The box must still be listed:
  // for an unknown one indexOf gives -1 and splice would drop the last entry.
  opened.splice(opened.indexOf(box), 1);
  await box.close();
}

/** A closed box holding an endpoint and a device id, and the length of its file. */
async function storedBox(): Promise<number> {
  const box = await open();
  // The puts are not awaited; the length read below counts on close having finished their writes.
  void box.put('tavrikBoxServerEndpoint', 'http://127.0.0.1:3001');
  void box.put('tavrikBoxDeviceIdKey', 'phone');
  await close(box);
  return fakeDisk.files.get(boxPath)?.length ?? 0;
}

function place(uri: string, bytes: Uint8Array): void {
  fakeDisk.files.set(uri, bytes);
}

beforeEach(() => {
  fakeDisk.clear();
  keys.clear();
});

afterEach(async () => {
  // The locks live in a map of the module, which clearing the disk does not touch, so a box left
  // open would lock out the next test.
  await Promise.all(opened.splice(0).map((box) => box.close()));
});

describe('the box on the phone box files', () => {
  it('cuts a torn tail by copying the good prefix over the file', async () => {
    const good = await storedBox();
    const torn = new Uint8Array(good + 7);
    torn.set(fakeDisk.files.get(boxPath) ?? []);
    // The seven extra bytes start right at the end of the good content, so the recovered file must
    // shrink back to exactly that length.
    torn.set([99, 0, 0, 0, 1, 5, 42], good);
    place(boxPath, torn);

    const box = await open();
    expect(log.lines).toEqual(['Recovering corrupted box.']);
    expect(box.get('tavrikBoxDeviceIdKey')).toBe('phone');
    expect(fakeDisk.files.get(boxPath)?.length).toBe(good);
    expect(fakeDisk.files.has(cutPath)).toBe(false);
  });

  it('puts back a cut that died after the old file was gone, and drops one that died before', async () => {
    await storedBox();
    const bytes = fakeDisk.files.get(boxPath) ?? new Uint8Array();
    fakeDisk.files.delete(boxPath);
    place(cutPath, bytes);
    let box = await open();
    expect(box.get('tavrikBoxServerEndpoint')).toBe('http://127.0.0.1:3001');
    expect(fakeDisk.files.has(cutPath)).toBe(false);
    await close(box);

    // Here the box file still exists, so the three-byte copy counts as unfinished and is deleted,
    // not moved over it.
    place(cutPath, new Uint8Array([1, 2, 3]));
    box = await open();
    expect(box.get('tavrikBoxDeviceIdKey')).toBe('phone');
    expect(fakeDisk.files.has(cutPath)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('compacts many rewrites through the durable write and the rename', async () => {
    const good = await storedBox();
    let box = await open();
    // Seventy writes of one key leave a single live value, token-69, so the file must stay under
    // six times its starting length.
    for (let index = 0; index < 70; index += 1) {
      void box.put('tavrikBoxAccessTokenKey', `token-${index}`);
    }
    await box.flush();
    expect(fakeDisk.files.get(boxPath)?.length).toBeLessThan(good * 6);
    await close(box);

    box = await open();
    expect(box.get('tavrikBoxAccessTokenKey')).toBe('token-69');
    expect(box.get('tavrikBoxServerEndpoint')).toBe('http://127.0.0.1:3001');
  });

  it('keeps a second opener out until the first closes', async () => {
    const first = await open();
    // A refused opening throws before the push, so it leaves nothing for afterEach to close.
    await expect(open()).rejects.toBeInstanceOf(BoxLockedError);
    await close(first);
    await expect(open()).resolves.toBeDefined();
  });
});
