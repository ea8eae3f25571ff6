import { afterEach, describe, expect, it, vi } from 'vitest';

import { BoxLockedError, type SecureKeyStore } from '../../platform/ports';
import { createMemoryDebugLog, type MemoryDebugLog } from '../../test_support/memory_debug_log';
import { createBoxCipher } from './box_cipher';
import { encodeFrame, encodeValuePart, readFrame } from './box_frame';
import {
  tavrikBoxAccessTokenKey,
  tavrikBoxDeviceIdKey,
  tavrikBoxServerEndpoint,
  type BoxKey,
} from './box_keys';
import { crc32 } from './crc32';
import { createMemoryBoxFiles, type MemoryBoxFiles } from '../../test_support/memory_box_files';
import { boxKeyName, openUserInfoBox, type OpenedUserInfoBox } from './open_user_info_box';

const home = '/home/box';
const boxPath = `${home}/tavrikboxuserinfo.box`;
const compactionPath = `${home}/tavrikboxuserinfo.compact`;
const recovering = 'Recovering corrupted box.';

function createMemoryKeyStore(): SecureKeyStore & { readonly keys: Map<string, Uint8Array> } {
  const keys = new Map<string, Uint8Array>();
  return {
    keys,
    read: async (name) => keys.get(name)?.slice() ?? null,
    write: async (name, key) => void keys.set(name, key.slice()),
  };
}

interface Disk {
  files: MemoryBoxFiles;
  keyStore: ReturnType<typeof createMemoryKeyStore>;
  log: MemoryDebugLog;
}

const opened: OpenedUserInfoBox[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((box) => box.close()));
});

function newDisk(): Disk {
  return {
    files: createMemoryBoxFiles(),
    keyStore: createMemoryKeyStore(),
    log: createMemoryDebugLog(),
  };
}

/** Opens the disk's box again, as a restart would, with a fresh log. */
async function open(disk: Disk): Promise<OpenedUserInfoBox> {
  disk.log = createMemoryDebugLog();
  const box = await openUserInfoBox({ ...disk, directory: home });
  opened.push(box);
  return box;
}

async function reopen(disk: Disk, box: OpenedUserInfoBox): Promise<OpenedUserInfoBox> {
  await box.close();
  return open(disk);
}

function valuesOf(box: OpenedUserInfoBox): Partial<Record<BoxKey, string>> {
  const keys: BoxKey[] = [tavrikBoxServerEndpoint, tavrikBoxAccessTokenKey, tavrikBoxDeviceIdKey];
  const values: Partial<Record<BoxKey, string>> = {};
  for (const key of keys) {
    const value = box.get(key);
    if (value !== undefined) values[key] = value;
  }
  return values;
}

/** Offsets where each frame of the file ends. */
function frameEnds(bytes: Uint8Array): number[] {
  const ends: number[] = [];
  for (let offset = 0; ;) {
    const read = readFrame(bytes, offset);
    if (read.kind !== 'frame') return ends;
    offset += read.frame.length;
    ends.push(offset);
  }
}

type Step = readonly [BoxKey, string | null];
const fixtureSteps: readonly Step[] = [
  [tavrikBoxServerEndpoint, 'https://photos.example.org'],
  [tavrikBoxDeviceIdKey, 'dev-1'],
  [tavrikBoxAccessTokenKey, 'token-1'],
  [tavrikBoxAccessTokenKey, null],
  [tavrikBoxServerEndpoint, 'http://10.0.0.2:2283'],
];

function stateAfter(steps: readonly Step[]): Partial<Record<BoxKey, string>> {
  const state: Partial<Record<BoxKey, string>> = {};
  for (const [key, value] of steps) {
    if (value === null) delete state[key];
    else state[key] = value;
  }
  return state;
}

/**
 * A closed box whose file holds one frame per fixture step, the deletion frame included. The
 * box itself compacts a deleted value away, so the file is made frame by frame, as one left by
 * a purge that failed.
 */
async function fixtureDisk(): Promise<{ disk: Disk; bytes: Uint8Array }> {
  const disk = newDisk();
  await (await open(disk)).close();
  const cipher = createBoxCipher(disk.keyStore.keys.get(boxKeyName)!);
  const frames = fixtureSteps.map(([key, value]) =>
    encodeFrame(key, value === null ? null : cipher.seal(encodeValuePart(value), key)),
  );
  const bytes = new Uint8Array(frames.reduce((size, frame) => size + frame.length, 0));
  frames.reduce((offset, frame) => (bytes.set(frame, offset), offset + frame.length), 0);
  disk.files.place(boxPath, bytes);
  return { disk, bytes };
}

describe('opening the box', () => {
  it('starts empty on a fresh install and makes its key once', async () => {
    const disk = newDisk();
    const box = await open(disk);
    expect(valuesOf(box)).toEqual({});
    expect(disk.files.bytesOf(boxPath)).toEqual(new Uint8Array(0));
    const key = disk.keyStore.keys.get(boxKeyName);
    expect(key).toHaveLength(32);
    await reopen(disk, box);
    expect(disk.keyStore.keys.get(boxKeyName)).toEqual(key);
    expect(disk.log.lines).toEqual([]);
  });

  it('keeps every value across a restart', async () => {
    const { disk } = await fixtureDisk();
    const box = await open(disk);
    expect(valuesOf(box)).toEqual(stateAfter(fixtureSteps));
    expect(disk.log.lines).toEqual([]);
  });

  it('cut at any byte keeps exactly the complete frames before the cut', async () => {
    const { disk, bytes } = await fixtureDisk();
    const ends = frameEnds(bytes);
    expect(ends).toHaveLength(fixtureSteps.length);
    for (let cut = 0; cut <= bytes.length; cut++) {
      disk.files.place(boxPath, bytes.subarray(0, cut));
      const box = await open(disk);
      const complete = ends.filter((end) => end <= cut);
      const goodEnd = complete.at(-1) ?? 0;
      expect(valuesOf(box), `cut at ${cut}`).toEqual(
        stateAfter(fixtureSteps.slice(0, complete.length)),
      );
      expect(disk.log.lines).toEqual(goodEnd === cut ? [] : [recovering]);
      expect(disk.files.bytesOf(boxPath)).toEqual(bytes.subarray(0, goodEnd));
      await box.close();
    }
  });

  it('one changed byte anywhere drops its frame and every later one', async () => {
    const { disk, bytes } = await fixtureDisk();
    const ends = frameEnds(bytes);
    for (let at = 0; at < bytes.length; at++) {
      const damaged = bytes.slice();
      damaged[at]! ^= 0x20;
      disk.files.place(boxPath, damaged);
      const box = await open(disk);
      const kept = ends.filter((end) => end <= at).length;
      expect(valuesOf(box), `byte ${at}`).toEqual(stateAfter(fixtureSteps.slice(0, kept)));
      expect(disk.log.lines).toEqual([recovering]);
      expect(disk.files.bytesOf(boxPath)).toHaveLength(ends[kept - 1] ?? 0);
      await box.close();
    }
  });

  it.each([0, 1, 7, 8, 9])(
    'treats a frame claiming %i bytes as a corrupted tail',
    async (length) => {
      const { disk, bytes } = await fixtureDisk();
      const bogus = new Uint8Array(16);
      new DataView(bogus.buffer).setUint32(0, length, true);
      disk.files.place(boxPath, new Uint8Array([...bytes, ...bogus]));
      const box = await open(disk);
      expect(valuesOf(box)).toEqual(stateAfter(fixtureSteps));
      expect(disk.log.lines).toEqual([recovering]);
      expect(disk.files.bytesOf(boxPath)).toEqual(bytes);
    },
  );

  it.each([
    [
      'sealed under another key name',
      (stored: Uint8Array) => encodeFrame(tavrikBoxAccessTokenKey, stored),
    ],
    [
      'tampered with a valid checksum',
      (stored: Uint8Array) => {
        const changed = stored.slice();
        changed[14]! ^= 1;
        return encodeFrame(tavrikBoxDeviceIdKey, changed);
      },
    ],
  ])('drops a value %s and everything after it', async (_, forge) => {
    const { disk, bytes } = await fixtureDisk();
    const [firstEnd, secondEnd] = frameEnds(bytes) as [number, number];
    // The second frame holds the device id; its value part sits between key and checksum.
    const second = readFrame(bytes, firstEnd);
    if (second.kind !== 'frame' || !second.frame.storedValue) throw new Error('fixture changed');
    const forged = forge(second.frame.storedValue);
    disk.files.place(
      boxPath,
      new Uint8Array([...bytes.subarray(0, firstEnd), ...forged, ...bytes.subarray(secondEnd)]),
    );
    const box = await open(disk);
    expect(valuesOf(box)).toEqual(stateAfter(fixtureSteps.slice(0, 1)));
    expect(disk.log.lines).toEqual([recovering]);
  });

  it('starts empty instead of failing when its key was lost', async () => {
    const { disk } = await fixtureDisk();
    disk.keyStore.keys.clear();
    const box = await open(disk);
    expect(valuesOf(box)).toEqual({});
    expect(disk.log.lines).toEqual([recovering]);
    expect(disk.files.bytesOf(boxPath)).toEqual(new Uint8Array(0));
    await box.put(tavrikBoxDeviceIdKey, 'dev-2');
    expect(valuesOf(await reopen(disk, box))).toEqual({ [tavrikBoxDeviceIdKey]: 'dev-2' });
  });

  it('restores the box from a compaction file left without a box file', async () => {
    const { disk, bytes } = await fixtureDisk();
    disk.files.place(compactionPath, bytes);
    await disk.files.remove(boxPath);
    const box = await open(disk);
    expect(disk.log.lines).toEqual(['Restoring compacted file.']);
    expect(valuesOf(box)).toEqual(stateAfter(fixtureSteps));
    expect(disk.files.bytesOf(boxPath)).toEqual(bytes);
    expect(disk.files.bytesOf(compactionPath)).toBeUndefined();
  });

  it('deletes a leftover compaction file when the box file exists', async () => {
    const { disk, bytes } = await fixtureDisk();
    disk.files.place(compactionPath, bytes.subarray(0, 20));
    const box = await open(disk);
    expect(disk.log.lines).toEqual([]);
    expect(valuesOf(box)).toEqual(stateAfter(fixtureSteps));
    expect(disk.files.bytesOf(compactionPath)).toBeUndefined();
  });

  it('refuses a second opener without touching the files of the open box', async () => {
    const { disk } = await fixtureDisk();
    await open(disk);
    disk.files.place(compactionPath, new Uint8Array([1, 2, 3]));
    const second = openUserInfoBox({ ...disk, directory: home });
    await expect(second).rejects.toEqual(new BoxLockedError(`${home}/tavrikboxuserinfo.lock`));
    expect(disk.files.bytesOf(compactionPath)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('writing the box', () => {
  it('shows a change at once and persists the changes in call order', async () => {
    const disk = newDisk();
    const box = await open(disk);
    const writes = [
      box.put(tavrikBoxServerEndpoint, 'a'),
      box.put(tavrikBoxAccessTokenKey, 't'),
      box.delete(tavrikBoxAccessTokenKey),
      box.put(tavrikBoxServerEndpoint, 'b'),
      box.put(tavrikBoxServerEndpoint, 'héllo ✓'),
    ];
    expect(box.get(tavrikBoxServerEndpoint)).toBe('héllo ✓');
    expect(box.get(tavrikBoxAccessTokenKey)).toBeUndefined();
    expect(disk.files.bytesOf(boxPath)).toEqual(new Uint8Array(0));
    await box.flush();
    await Promise.all(writes);
    // The deletion compacted the file down to "a"; the two later endpoints follow it.
    expect(frameEnds(disk.files.bytesOf(boxPath)!)).toHaveLength(3);
    expect(valuesOf(await reopen(disk, box))).toEqual({ [tavrikBoxServerEndpoint]: 'héllo ✓' });
  });

  it('keeps a failed write in memory for this run, logs it once, and goes on writing', async () => {
    const { disk, bytes } = await fixtureDisk();
    const box = await open(disk);
    expect(box.unsaved()).toBeNull();
    const full = new Error('disk full');
    disk.files.failNext('writeAt', full);
    const failed = box.put(tavrikBoxAccessTokenKey, 'token-2');
    await expect(failed).rejects.toThrow('disk full');
    // A sign-in right after must still find what it stored, or it calls "null/auth/login".
    expect(box.get(tavrikBoxAccessTokenKey)).toBe('token-2');
    expect(disk.files.bytesOf(boxPath)).toEqual(bytes);
    disk.files.failNext('writeAt', new Error('still full'));
    await expect(box.put(tavrikBoxServerEndpoint, 'http://kept')).rejects.toThrow();
    expect(box.get(tavrikBoxServerEndpoint)).toBe('http://kept');
    expect(disk.log.lines.filter((line) => line.startsWith('ERROR UserInfoBox: '))).toEqual([
      'ERROR UserInfoBox: Error: disk full',
    ]);
    expect(box.unsaved()).toEqual({
      keys: [tavrikBoxAccessTokenKey, tavrikBoxServerEndpoint],
      error: expect.objectContaining({ message: 'still full' }),
    });

    await box.put(tavrikBoxDeviceIdKey, 'dev-3');
    await box.put(tavrikBoxServerEndpoint, 'http://stored');
    expect(box.unsaved()).toEqual({
      keys: [tavrikBoxAccessTokenKey],
      error: expect.objectContaining({ message: 'still full' }),
    });
    expect(valuesOf(await reopen(disk, box))).toEqual({
      ...stateAfter(fixtureSteps),
      [tavrikBoxDeviceIdKey]: 'dev-3',
      [tavrikBoxServerEndpoint]: 'http://stored',
    });
  });

  it('keeps a newer change of the key when an older write of it fails', async () => {
    const { disk } = await fixtureDisk();
    const box = await open(disk);
    disk.files.failNext('writeAt');
    const failed = box.put(tavrikBoxDeviceIdKey, 'dev-lost');
    const kept = box.put(tavrikBoxDeviceIdKey, 'dev-kept');
    await expect(failed).rejects.toThrow();
    await kept;
    expect(box.get(tavrikBoxDeviceIdKey)).toBe('dev-kept');
    expect(valuesOf(await reopen(disk, box))[tavrikBoxDeviceIdKey]).toBe('dev-kept');
  });

  it('lets nobody await a failed write without an unhandled rejection', async () => {
    const disk = newDisk();
    const box = await open(disk);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      disk.files.failNext('writeAt');
      void box.put(tavrikBoxAccessTokenKey, 'token');
      await box.flush();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  describe('a deletion', () => {
    /** The key of every frame the file holds: values open under their own key name only. */
    const frameKeys = (bytes: Uint8Array): string[] => {
      const keys: string[] = [];
      for (let offset = 0; ;) {
        const read = readFrame(bytes, offset);
        if (read.kind !== 'frame') return keys;
        keys.push(read.frame.key);
        offset += read.frame.length;
      }
    };

    async function signedInTwice(disk: Disk): Promise<OpenedUserInfoBox> {
      const box = await open(disk);
      void box.put(tavrikBoxServerEndpoint, 'http://host');
      void box.put(tavrikBoxAccessTokenKey, 'token-1');
      void box.put(tavrikBoxAccessTokenKey, 'token-2');
      void box.put(tavrikBoxDeviceIdKey, 'dev');
      await box.flush();
      return box;
    }

    it('leaves no frame of the deleted key in the file, not even an old one', async () => {
      const disk = newDisk();
      const box = await signedInTwice(disk);
      await box.delete(tavrikBoxAccessTokenKey);
      expect(frameKeys(disk.files.bytesOf(boxPath)!)).toEqual([
        tavrikBoxServerEndpoint,
        tavrikBoxDeviceIdKey,
      ]);
      expect(box.unsaved()).toBeNull();
      expect(valuesOf(await reopen(disk, box))).toEqual({
        [tavrikBoxServerEndpoint]: 'http://host',
        [tavrikBoxDeviceIdKey]: 'dev',
      });
    });

    it('counts as unsaved while the old value is still in the file, and is retried', async () => {
      const disk = newDisk();
      const box = await signedInTwice(disk);
      disk.files.failNext('writeFileDurably', new Error('disk full'));
      await box.delete(tavrikBoxAccessTokenKey);
      expect(frameKeys(disk.files.bytesOf(boxPath)!)).toContain(tavrikBoxAccessTokenKey);
      expect(box.unsaved()?.keys).toEqual([tavrikBoxAccessTokenKey]);
      await box.put(tavrikBoxServerEndpoint, 'http://other');
      expect(frameKeys(disk.files.bytesOf(boxPath)!)).not.toContain(tavrikBoxAccessTokenKey);
      expect(box.unsaved()).toBeNull();
    });
  });

  it('refuses writes once closed', async () => {
    const box = await open(newDisk());
    await box.close();
    expect(() => box.put(tavrikBoxDeviceIdKey, 'x')).toThrow('The user info box is closed');
  });
});

describe('compaction', () => {
  /** A box with three live keys and `dead` replaced endpoint frames. */
  async function boxWithDeadFrames(dead: number): Promise<{ disk: Disk; box: OpenedUserInfoBox }> {
    const disk = newDisk();
    const box = await open(disk);
    void box.put(tavrikBoxDeviceIdKey, 'dev');
    void box.put(tavrikBoxAccessTokenKey, 'token');
    for (let i = 0; i <= dead; i++) void box.put(tavrikBoxServerEndpoint, `http://host/${i}`);
    await box.flush();
    return { disk, box };
  }

  it('leaves 60 dead frames beside three live keys alone', async () => {
    const { disk } = await boxWithDeadFrames(60);
    expect(frameEnds(disk.files.bytesOf(boxPath)!)).toHaveLength(63);
  });

  it('compacts at the 61st dead frame to the live frames, byte for byte and in order', async () => {
    const { disk, box } = await boxWithDeadFrames(60);
    const before = disk.files.bytesOf(boxPath)!;
    const ends = frameEnds(before);
    const calls: string[] = [];
    for (const name of ['writeAt', 'writeFileDurably', 'rename'] as const) {
      const original = disk.files[name].bind(disk.files) as (...args: unknown[]) => Promise<void>;
      vi.spyOn(disk.files, name).mockImplementation((...args: unknown[]) => {
        calls.push(`${name} ${String(args[0]).split('.').at(-1)}`);
        return original(...args);
      });
    }
    await box.put(tavrikBoxServerEndpoint, 'http://host/last');
    expect(calls).toEqual(['writeAt box', 'writeFileDurably compact', 'rename compact']);
    const after = disk.files.bytesOf(boxPath)!;
    expect(frameEnds(after)).toHaveLength(3);
    // The device id and token frames come first, unchanged; the newest endpoint frame follows.
    expect(after.subarray(0, ends[1])).toEqual(before.subarray(0, ends[1]));
    expect(disk.files.bytesOf(compactionPath)).toBeUndefined();
    await box.put(tavrikBoxAccessTokenKey, 'token-2');
    expect(valuesOf(await reopen(disk, box))).toEqual({
      [tavrikBoxDeviceIdKey]: 'dev',
      [tavrikBoxAccessTokenKey]: 'token-2',
      [tavrikBoxServerEndpoint]: 'http://host/last',
    });
    expect(frameEnds(disk.files.bytesOf(boxPath)!)).toHaveLength(4);
  });

  it('counts the dead frames of a reopened box', async () => {
    const first = await boxWithDeadFrames(60);
    const box = await reopen(first.disk, first.box);
    await box.put(tavrikBoxServerEndpoint, 'http://host/last');
    expect(frameEnds(first.disk.files.bytesOf(boxPath)!)).toHaveLength(3);
  });

  it('compacts a box without live keys once it has more than 60 dead frames', async () => {
    const disk = newDisk();
    const box = await open(disk);
    for (let i = 0; i < 61; i++) {
      void box.put(tavrikBoxAccessTokenKey, `token-${i}`);
      void box.delete(tavrikBoxAccessTokenKey);
    }
    await box.flush();
    expect(disk.files.bytesOf(boxPath)).toEqual(new Uint8Array(0));
  });

  it.each(['writeFileDurably', 'rename'] as const)(
    'keeps the old box whole when %s fails',
    async (operation) => {
      const { disk, box } = await boxWithDeadFrames(60);
      disk.files.failNext(operation);
      await box.put(tavrikBoxServerEndpoint, 'http://host/last');
      expect(frameEnds(disk.files.bytesOf(boxPath)!)).toHaveLength(64);
      expect(disk.files.bytesOf(compactionPath)).toBeUndefined();
      await box.put(tavrikBoxServerEndpoint, 'http://host/retry');
      expect(frameEnds(disk.files.bytesOf(boxPath)!)).toHaveLength(3);
      expect(valuesOf(await reopen(disk, box))[tavrikBoxServerEndpoint]).toBe('http://host/retry');
    },
  );
});

it('stores keys readable and values sealed', async () => {
  const { bytes } = await fixtureDisk();
  const text = new TextDecoder('latin1').decode(bytes);
  expect(text).toContain(tavrikBoxServerEndpoint);
  expect(text).not.toContain('photos.example.org');
  expect(text).not.toContain('dev-1');
  // The checksum covers the stored bytes.
  const first = frameEnds(bytes)[0]!;
  expect(new DataView(bytes.buffer).getUint32(first - 4, true)).toBe(crc32(bytes, 0, first - 4));
});
