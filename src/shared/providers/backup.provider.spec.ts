import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LibraryAccess } from '../../platform/ports';
import {
  startFakeBackupServer,
  type FakeBackupServer,
  type FakeBackupServerOptions,
} from '../../test_support/fake_backup_server';
import {
  FakePhotoLibrary,
  fakeAsset,
  writeLibraryFile,
} from '../../test_support/fake_photo_library';
import { createLogicTestContext } from '../../test_support/logic_test_context';
import { BackUpState } from '../models/backup_state.model';
import { backupProvider } from './backup.provider';

let directory: string;
let server: FakeBackupServer | undefined;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrik-backup-'));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(directory, { recursive: true, force: true });
});

/** A phone with n photos, DCIM/1.jpg to DCIM/n.jpg, signed in to the fake server. */
async function setUp(n: number, options: FakeBackupServerOptions = {}) {
  server = await startFakeBackupServer(options);
  const assets = await Promise.all(
    Array.from({ length: n }, async (_, i) =>
      fakeAsset(`DCIM/${i + 1}.jpg`, {
        file: await writeLibraryFile(directory, `${i + 1}.jpg`, `photo ${i + 1}`),
      }),
    ),
  );
  const library = new FakePhotoLibrary(assets);
  const test = createLogicTestContext({
    photoLibrary: library,
    box: {
      tavrikBoxServerEndpoint: server.url,
      tavrikBoxDeviceIdKey: 'device-1',
      tavrikBoxAccessTokenKey: 'token-1',
    },
  });
  const notifier = test.container.read(backupProvider);
  const phases: string[] = [];
  notifier.subscribe(() => {
    const phase = notifier.state.backupProgress.name;
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  return { ...test, library, notifier, phases };
}

const counts = (state: BackUpState) => ({
  backupProgress: state.backupProgress.name,
  totalAssetCount: state.totalAssetCount,
  assetOnDatabase: state.assetOnDatabase,
  backingUpAssetCount: state.backingUpAssetCount,
});

const uploadedIds = () => server!.uploads.map((upload) => upload.fields[0]![1]);

async function runToEnd(notifier: ReturnType<typeof backupProvider.create>) {
  await notifier.startBackupProcess();
  await notifier.uploadLoopDone();
  await notifier.serverInfoSettled();
}

describe('BackupNotifier.startBackupProcess', () => {
  it('uploads what the server lacks, in library order, and ends done', async () => {
    const test = await setUp(10, {
      serverIds: ['DCIM/2.jpg', 'DCIM/4.jpg', 'DCIM/6.jpg', 'DCIM/8.jpg'],
    });
    await test.notifier.startBackupProcess();
    expect(counts(test.notifier.state)).toMatchObject({
      totalAssetCount: 10,
      assetOnDatabase: 4,
      backingUpAssetCount: 6,
    });

    await test.notifier.uploadLoopDone();
    await test.notifier.serverInfoSettled();
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'done',
      totalAssetCount: 10,
      assetOnDatabase: 10,
      backingUpAssetCount: 0,
    });
    expect(test.notifier.state.progressInPercentage).toBe(0);
    expect(test.notifier.state.serverInfo.toString()).toBe(
      'ServerInfo(diskSize: 10 GB, diskUse: 1 GB, diskAvailable: , diskSizeRaw: 0, diskUseRaw: 0, diskAvailableRaw: 0, diskUsagePercentage: 10.0)',
    );
    expect(uploadedIds()).toEqual([
      'DCIM/1.jpg',
      'DCIM/3.jpg',
      'DCIM/5.jpg',
      'DCIM/7.jpg',
      'DCIM/9.jpg',
      'DCIM/10.jpg',
    ]);
    expect(test.phases).toEqual(['inProgress', 'done']);
    expect(test.library.calls).toEqual([
      'requestAccess',
      'clearFileCache',
      'getAlbums',
      'getAssets 0..10',
    ]);
    expect(test.library.albumQueries).toEqual([
      { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true },
    ]);
    // One disk fetch for the run and one for each accepted asset.
    expect(server!.requests.filter((r) => r.url === '/server-info')).toHaveLength(7);
  });

  it('goes back to idle without uploading when the server holds everything', async () => {
    const test = await setUp(3, { serverIds: ['DCIM/3.jpg', 'DCIM/1.jpg', 'DCIM/2.jpg'] });
    await runToEnd(test.notifier);
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'idle',
      totalAssetCount: 3,
      assetOnDatabase: 3,
      backingUpAssetCount: 0,
    });
    expect(test.phases).toEqual(['inProgress', 'idle']);
    expect(server!.uploads).toEqual([]);
  });

  it('counts server ids that match no asset, so the server can hold more than the phone', async () => {
    const test = await setUp(3, {
      serverIds: ['elsewhere/a.jpg', 'elsewhere/b.jpg', 'DCIM/1.jpg'],
    });
    await runToEnd(test.notifier);
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'done',
      totalAssetCount: 3,
      assetOnDatabase: 5,
      backingUpAssetCount: 0,
    });
    expect(uploadedIds()).toEqual(['DCIM/2.jpg', 'DCIM/3.jpg']);
  });

  it('keeps the counts of a run cancelled during the third of five uploads', async () => {
    let thirdArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (thirdArrived = resolve));
    const test = await setUp(5, {
      serverIds: ['elsewhere/x.jpg'],
      uploadStatus: (n) => {
        if (n !== 3) return 201;
        thirdArrived();
        return new Promise<number>(() => {});
      },
    });
    await test.notifier.startBackupProcess();
    await arrived;
    test.notifier.cancelBackup();
    await test.notifier.uploadLoopDone();
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'idle',
      totalAssetCount: 5,
      assetOnDatabase: 3,
      backingUpAssetCount: 3,
    });
    expect(String(test.notifier.state.cancelToken)).toBe('CancelToken(cancelled: true)');
    expect(uploadedIds()).toEqual(['DCIM/1.jpg', 'DCIM/2.jpg', 'DCIM/3.jpg']);
    expect(test.lines.filter((line) => line.includes('backupAsset'))).toEqual([
      'AxiosError backupAsset: null',
    ]);
  });

  it.each([
    ['a 500 on the third', (n: number) => (n === 3 ? 500 : 201), 3, 2],
    ['a 200 instead of 201 on the fourth', (n: number) => (n === 4 ? 200 : 201), 1, 4],
  ])('stays in progress after %s', async (_name, uploadStatus, left, accepted) => {
    const test = await setUp(5, { uploadStatus });
    await runToEnd(test.notifier);
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'inProgress',
      totalAssetCount: 5,
      assetOnDatabase: accepted,
      backingUpAssetCount: left,
    });
    test.notifier.cancelBackup();
    expect(test.notifier.state.backupProgress.name).toBe('idle');
  });

  it.each<LibraryAccess>(['denied', 'limited', 'notDetermined'])(
    'opens the settings and stays in progress when access is %s',
    async (access) => {
      const test = await setUp(2);
      test.library.access = access;
      await runToEnd(test.notifier);
      expect(test.library.calls).toEqual(['requestAccess', 'openSettings']);
      expect(counts(test.notifier.state)).toEqual({
        backupProgress: 'inProgress',
        totalAssetCount: 0,
        assetOnDatabase: 0,
        backingUpAssetCount: 0,
      });
      expect(test.lines).toEqual([]);
    },
  );

  it('aborts when the library has no album', async () => {
    const test = await setUp(2);
    test.library.hasAlbum = false;
    await runToEnd(test.notifier);
    expect(test.lines).toEqual(['No Asset On Device - Abort Backup Process']);
    expect(test.notifier.state.backupProgress.name).toBe('inProgress');
  });

  it('ends a run whose server list fails without an unhandled rejection, keeping the state', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const test = await setUp(2, { serverIds: 500, serverInfo: 500 });
      const before = test.notifier.state;
      void test.notifier.startBackupProcess(); // as a screen calls it
      await new Promise((resolve) => setTimeout(resolve, 200));
      await test.notifier.serverInfoSettled();
      expect(unhandled).toEqual([]);
      expect(
        test.notifier.state.equals(
          before.copyWith({ backupProgress: test.notifier.state.backupProgress }),
        ),
      ).toBe(true);
      expect(test.notifier.state.backupProgress.name).toBe('inProgress');
      // Only the network service's own lines: the holder adds none.
      expect(test.lines).toEqual(['AxiosError: no disk', 'AxiosError: no list']);
      await expect(test.notifier.startBackupProcess()).rejects.toThrow('no list of the assets');
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('BackupNotifier callbacks and refresh', () => {
  it.each([
    [512, 2048, 25],
    [1, 3, 33.33333333333333],
    [2048, 2048, 100],
  ])(
    'sets the progress of %d of %d bytes to %d percent, unrounded',
    async (sent, total, percent) => {
      const test = await setUp(0);
      test.notifier._onUploadProgress(sent, total);
      expect(test.notifier.state.progressInPercentage).toBe(percent);
    },
  );

  it('refreshes the counts and the disk without asking for access or uploading', async () => {
    const test = await setUp(4, { serverIds: ['DCIM/1.jpg'] });
    await test.notifier.getBackupInfo();
    await test.notifier.serverInfoSettled();
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'idle',
      totalAssetCount: 4,
      assetOnDatabase: 1,
      backingUpAssetCount: 0,
    });
    expect(test.notifier.state.serverInfo.diskSize).toBe('10 GB');
    expect(test.library.calls).toEqual(['getAlbums']);
  });

  it('changes only the disk when refreshing a library without an album', async () => {
    const test = await setUp(4);
    test.library.hasAlbum = false;
    const before = test.notifier.state;
    await test.notifier.getBackupInfo();
    await test.notifier.serverInfoSettled();
    expect(test.lines).toEqual(['No Asset On Device']);
    expect(
      test.notifier.state.equals(before.copyWith({ serverInfo: test.notifier.state.serverInfo })),
    ).toBe(true);
    expect(test.notifier.state.serverInfo.equals(before.serverInfo)).toBe(false);
  });
});
