/*
 * Runs the sign-in, backup and timeline providers together against a real development server, with
 * a fake photo library in place of the device's. Both tests share one server and one temporary
 * directory, while each makes its own context and so starts signed out. The first test takes one
 * user from login through two backup runs and a paged timeline to logout. The second holds a file
 * fetch open, signs out in the middle of the run, and checks that the next user finds neither
 * state nor stored assets left over from it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, it, vi } from 'vitest';

import { startDevServer, type DevServer } from '../../../dev-server/start_dev_server';
import { assetProvider } from '../../modules/home/providers/asset.provider';
import { signOut } from '../../modules/home/ui/sign_out';
import { authenticationProvider } from '../../modules/login/providers/authentication.provider';
import {
  FakePhotoLibrary,
  fakeAsset,
  writeLibraryFile,
} from '../../test_support/fake_photo_library';
import { createLogicTestContext } from '../../test_support/logic_test_context';
import { BackUpState } from '../models/backup_state.model';
import { BackupService } from '../services/backup.service';
import { backupProvider } from './backup.provider';

let directory: string;
let server: DevServer;

// Port 0 lets the system pick a free port, so tests must take the address from `server.url`. A
// page size of 2 is smaller than the three photos of the first test, which forces the timeline to
// load a second page.
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrik-road-'));
  server = await startDevServer({
    port: 0,
    dataDir: join(directory, 'server'),
    pageSize: 2,
    users: [
      { email: 'ann@example.com', password: 'secret' },
      { email: 'bob@example.com', password: 'other' },
    ],
  });
});

// The server keeps its data inside the directory, so it is closed before the directory is removed.
afterAll(async () => {
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

it('signs in, backs up the library once, and pages the timeline with one day kept whole', async () => {
  // Months count from 0, so this is 4 March. The photos are dated 12:00, 11:59 and 11:58, well
  // clear of midnight, and form one day group, newest first.
  const noon = new Date(2022, 2, 4, 12).getTime() / 1000; // local noon: one day in any zone
  const assets = await Promise.all(
    [0, 1, 2].map(async (i) =>
      fakeAsset(`DCIM/${i}.jpg`, {
        createDateSecond: noon - i * 60,
        modifiedDateSecond: noon,
        file: await writeLibraryFile(directory, `${i}.jpg`, `photo ${i}`),
      }),
    ),
  );
  const { container } = createLogicTestContext({ photoLibrary: new FakePhotoLibrary(assets) });
  const auth = container.read(authenticationProvider);
  const backup = container.read(backupProvider);
  const timeline = container.read(assetProvider);

  // The address ends in a slash here and has none in the next test; a login must work with both.
  expect(await auth.login('ann@example.com', 'secret', `${server.url}/`)).toBe(true);
  expect(auth.state.deviceInfo.deviceId).toBe('android-id');

  // Starting the process does not wait for the uploads: the loop and the refreshed server counts
  // are awaited separately, and the checks below need both to have settled.
  await backup.startBackupProcess();
  await backup.uploadLoopDone();
  await backup.serverInfoSettled();
  expect(backup.state.backupProgress.name).toBe('done');
  expect([backup.state.assetOnDatabase, backup.state.backingUpAssetCount]).toEqual([3, 0]);

  // A second run finds everything on the server.
  await backup.startBackupProcess();
  await backup.uploadLoopDone();
  // With nothing left to send the run ends as 'idle', where the first run ended as 'done'.
  expect(backup.state.backupProgress.name).toBe('idle');
  expect([backup.state.totalAssetCount, backup.state.assetOnDatabase]).toEqual([3, 3]);

  // Pages of two assets: the day straddles the first page's end and stays one group.
  await timeline.getTavrikAssets();
  expect(timeline.state.map((group) => group.assets.length)).toEqual([2]);
  await timeline.getMoreAsset();
  expect(timeline.state.map((group) => group.assets.map((asset) => asset.deviceAssetId))).toEqual([
    ['DCIM/0.jpg', 'DCIM/1.jpg', 'DCIM/2.jpg'],
  ]);

  await auth.setAutoBackup(true);
  expect(auth.state.deviceInfo.isAutoBackup).toBe(true);
  await auth.logout();
  expect(auth.state.isAuthenticated).toBe(false);
});

it('a sign-out mid-run ends the run: nothing of it reaches the next user', async () => {
  // A promise runs its executor at once, so `release` is set before its first use; the `!` tells
  // the type checker what it cannot see.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const secondFetched = new Promise<void>((resolve) => (reached = resolve));
  const files = await Promise.all(
    [0, 1, 2].map((i) => writeLibraryFile(directory, `run-${i}.jpg`, `photo ${i}`)),
  );
  const library = new FakePhotoLibrary([
    fakeAsset('Run/0.jpg', { file: files[0] }),
    fakeAsset('Run/1.jpg', {
      // Reports that the fetch has begun, then holds it until the test lets go, which keeps the
      // run unfinished across the sign-out.
      fetchFile: async () => {
        reached();
        await released;
        return files[1]!;
      },
    }),
    fakeAsset('Run/2.jpg', { file: files[2] }),
  ]);
  const { container, context } = createLogicTestContext({ photoLibrary: library });
  const auth = container.read(authenticationProvider);
  const backup = container.read(backupProvider);
  const timeline = container.read(assetProvider);

  expect(await auth.login('ann@example.com', 'secret', server.url)).toBe(true);
  await backup.startBackupProcess();
  await secondFetched;
  // The second file is fetched while the first awaits its answer; sign out once it is stored.
  await vi.waitUntil(() => backup.state.runProgress.filesDone === 1);
  // The sign-out is awaited while the second fetch is still held, so it must not wait for that
  // fetch, or the test would hang here.
  await signOut({
    cancelBackup: () => backup.signOut(),
    logout: () => auth.logout(),
    clearAllAsset: () => timeline.clearAllAsset(),
    popUntilRoot: () => {},
  });
  // The comparison below takes `cancelToken` and `serverInfo` from the current state, which leaves
  // those two out of the check; the rest must equal a fresh state.
  expect(backup.state.backupProgress.name).toBe('idle');
  // The next user sees none of ann's counts or run.
  expect(
    backup.state.equals(
      BackUpState.initial().copyWith({
        cancelToken: backup.state.cancelToken,
        serverInfo: backup.state.serverInfo,
      }),
    ),
  ).toBe(true);
  expect(backup.lastEnding()).toEqual({
    kind: 'cancelled',
    summary: 'Backup cancelled: 1 file stored, 2 left.',
  });
  expect(await auth.login('bob@example.com', 'other', server.url)).toBe(true);
  // The old run's fetch completes only now, with bob signed in. Had the run survived, its
  // remaining files could have been sent under his account.
  release();
  await backup.uploadLoopDone();

  // A new service reads the sign-in from the box at the call, so this asks for the assets stored
  // for bob on the same device.
  const ids = new BackupService(context);
  expect(await ids.getDeviceBackupAsset()).toEqual([]);
});
