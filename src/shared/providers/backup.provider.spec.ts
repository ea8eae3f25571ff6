/*
 * Runs the backup notifier against a fake phone library, whose photos are real files in a
 * temporary directory, and a fake server reached over HTTP. A test starts a run, waits for it,
 * then compares the notifier's state with what the server, the library and the log recorded. The
 * start call resolves once the counts are known, with uploads still to come, so final counts are
 * read after the upload loop has ended and the disk figures after their own wait. Directory and
 * server are shared variables, renewed for each test and torn down after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LibraryAccess } from '../../platform/ports';
import {
  startFakeBackupServer,
  type FakeBackupServer,
  type FakeBackupServerOptions,
} from '../../test_support/fake_backup_server';
import { startHttpTestServer } from '../../test_support/http_test_server';
import {
  FakePhotoLibrary,
  fakeAsset,
  writeLibraryFile,
} from '../../test_support/fake_photo_library';
import { createLogicTestContext } from '../../test_support/logic_test_context';
import { runEndingText } from '../models/backup_run_ending.model';
import { BackUpState } from '../models/backup_state.model';
import { backupProvider } from './backup.provider';

let directory: string;
/**
 * Stays undefined in a test that starts its own server without storing it here; such a test must
 * close that server itself.
 */
let server: FakeBackupServer | undefined;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrik-backup-'));
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which stores no server does not close this one a second time.
  server = undefined;
  await rm(directory, { recursive: true, force: true });
});

/** A phone with n photos, DCIM/1.jpg to DCIM/n.jpg, signed in to the fake server. */
async function setUp(n: number, options: FakeBackupServerOptions = {}) {
  // Stored before the files are written, so the teardown closes the server even if a later step of
  // the setup throws.
  server = await startFakeBackupServer(options);
  // Promise.all keeps the order of its input however the writes finish, so library order is 1 to
  // n. With n = 2 the ids are DCIM/1.jpg and DCIM/2.jpg, and the files hold "photo 1" and "photo
  // 2"; n = 0 gives an empty library.
  const assets = await Promise.all(
    Array.from({ length: n }, async (_, i) =>
      fakeAsset(`DCIM/${i + 1}.jpg`, {
        title: `${i + 1}.jpg`,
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
  // Phases in the order they were entered. The notifier also reports changes of counts and
  // progress, so a phase equal to the last one is dropped: inProgress, inProgress, done is kept as
  // inProgress, done. The idle phase before the run is not in the list, because only changes after
  // subscribing are heard.
  const phases: string[] = [];
  notifier.subscribe(() => {
    const phase = notifier.state.backupProgress.name;
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  return { ...test, library, notifier, phases };
}

/**
 * Picks the phase and the three counts, so that toEqual can be exact without naming the token, the
 * disk or the run's ending.
 */
const counts = (state: BackUpState) => ({
  backupProgress: state.backupProgress.name,
  totalAssetCount: state.totalAssetCount,
  assetOnDatabase: state.assetOnDatabase,
  backingUpAssetCount: state.backingUpAssetCount,
});

/**
 * The id is found by position: the first form field of an upload, whose entry is a name and value
 * pair. An upload is listed on arrival, whatever the answer, so refused and aborted ones appear
 * too.
 */
const uploadedIds = () => server!.uploads.map((upload) => upload.fields[0]![1]);

/**
 * Waits in the order the work is started: the run's preparation, its uploads, then the disk fetch
 * that may follow the last upload.
 */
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
    // Ten photos less the four the server holds leaves six to send; no upload has been counted
    // yet.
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
    // The percentage belongs to the current file, so it is back at 0 after the run instead of
    // resting at 100.
    expect(test.notifier.state.progressInPercentage).toBe(0);
    // The blank text and the zeros are what the record's readers give for absent fields, and the
    // percentage 10 prints as 10.0 because a real is shown with a digit after the point.
    expect(test.notifier.state.serverInfo.toString()).toBe(
      'ServerInfo(diskSize: 10 GB, diskUse: 1 GB, diskAvailable: , diskSizeRaw: 0, diskUseRaw: 0, diskAvailableRaw: 0, diskUsagePercentage: 10.0)',
    );
    // Number 10 comes last because the library's order is kept; sorting the ids as text would put
    // it right after DCIM/1.jpg.
    expect(uploadedIds()).toEqual([
      'DCIM/1.jpg',
      'DCIM/3.jpg',
      'DCIM/5.jpg',
      'DCIM/7.jpg',
      'DCIM/9.jpg',
      'DCIM/10.jpg',
    ]);
    expect(test.phases).toEqual(['inProgress', 'done']);
    // The list is exact: access is asked first, one page covers all ten assets, and the settings
    // are not opened.
    expect(test.library.calls).toEqual([
      'requestAccess',
      'clearFileCache',
      'getAlbums',
      'getAssets 0..10',
    ]);
    expect(test.library.albumQueries).toEqual([
      { mediaTypes: ['image', 'video'], hasAll: true, onlyAll: true },
    ]);
    // A disk fetch for the run once its uploads have begun, off the way of the id list and the
    // first upload; then at most one a second after uploads, the last one after the last upload.
    const urls = server!.requests.map((r) => r.url);
    // The upload address also starts with /asset/, so it is excluded to find the id list.
    // findIndex gives -1 when nothing matches, and the next check rules that out, since any
    // address found would pass as later than -1.
    const idList = urls.findIndex((url) => url.startsWith('/asset/') && url !== '/asset/upload');
    expect(idList).toBeGreaterThanOrEqual(0);
    expect(urls.indexOf('/server-info')).toBeGreaterThan(idList);
    // One fetch at the start and one after each of the six uploads would make seven, so fewer than
    // seven shows that fetches are held back.
    expect(urls.filter((url) => url === '/server-info').length).toBeLessThan(7);
    expect(urls.lastIndexOf('/server-info')).toBeGreaterThan(urls.lastIndexOf('/asset/upload'));
  });

  it('goes back to idle without uploading when the server holds everything', async () => {
    // The ids come in another order than the library's, so the comparison has to go by membership
    // and not by position.
    const test = await setUp(3, { serverIds: ['DCIM/3.jpg', 'DCIM/1.jpg', 'DCIM/2.jpg'] });
    await runToEnd(test.notifier);
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'idle',
      totalAssetCount: 3,
      assetOnDatabase: 3,
      backingUpAssetCount: 0,
    });
    // The done phase is not passed through when there was nothing to send.
    expect(test.phases).toEqual(['inProgress', 'idle']);
    expect(server!.uploads).toEqual([]);
    // A run with nothing to send still shows the disk as it is now.
    expect(server!.requests.map((r) => r.url)).toContain('/server-info');
    expect(test.notifier.state.serverInfo.diskSize).toBe('10 GB');
  });

  it('counts from sets: ids of files gone from the phone are not counted as backed up', async () => {
    // The server lists three ids and the phone has three photos, yet they share only one.
    // Subtracting list lengths would give 3 - 3 = 0 to upload; the right figures are 1 held and 2
    // to send.
    const test = await setUp(3, {
      serverIds: ['elsewhere/a.jpg', 'elsewhere/b.jpg', 'DCIM/1.jpg'],
    });
    await test.notifier.startBackupProcess();
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'inProgress',
      totalAssetCount: 3,
      assetOnDatabase: 1,
      backingUpAssetCount: 2,
    });
    await test.notifier.uploadLoopDone();
    await test.notifier.serverInfoSettled();
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'done',
      totalAssetCount: 3,
      assetOnDatabase: 3,
      backingUpAssetCount: 0,
    });
    expect(uploadedIds()).toEqual(['DCIM/2.jpg', 'DCIM/3.jpg']);
  });

  it('keeps the counts of a run cancelled during the third of five uploads', async () => {
    // A promise's executor runs at once, so the resolver is assigned before the server can call
    // it; the exclamation mark tells the type checker so.
    let thirdArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (thirdArrived = resolve));
    const test = await setUp(5, {
      serverIds: ['elsewhere/x.jpg'],
      uploadStatus: (n) => {
        if (n !== 3) return 201;
        thirdArrived();
        // A promise that does not settle keeps the third upload open, so the cancel strikes in the
        // middle of a request and the loop has to end without an answer.
        return new Promise<number>(() => {});
      },
    });
    await test.notifier.startBackupProcess();
    await arrived;
    test.notifier.cancelBackup();
    await test.notifier.uploadLoopDone();
    // Two of five were accepted, which leaves 5 - 2 = 3. The interrupted third counts as left, and
    // the foreign id the server started with adds nothing.
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'idle',
      totalAssetCount: 5,
      assetOnDatabase: 2,
      backingUpAssetCount: 3,
    });
    expect(test.notifier.state.lastRunEnding).toMatchObject({
      kind: 'cancelled',
      stored: 2,
      left: 3,
    });
    // The cancelled token stays in the state after the run has ended.
    expect(String(test.notifier.state.cancelToken)).toBe('CancelToken(cancelled: true)');
    expect(uploadedIds()).toEqual(['DCIM/1.jpg', 'DCIM/2.jpg', 'DCIM/3.jpg']);
    expect(test.lines.filter((line) => line.includes('backupAsset'))).toEqual([
      'AxiosError backupAsset: null',
    ]);
  });

  // Each row gives a name, the status answered to the nth upload (counted from 1), the expected
  // phase and counts, the text and the short kind. A 500 ends the run, while a 400 passes over one
  // file and goes on. A skipped file is also counted as left, since the server lacks it: 4 stored,
  // 1 skipped and 1 left describe five files, not six.
  it.each([
    [
      'a 500 on the third stops it early',
      (n: number) => (n === 3 ? 500 : 201),
      { backupProgress: 'idle', assetOnDatabase: 2, backingUpAssetCount: 3 },
      'Backup stopped early. The server refused photo 3.jpg: 500 upload refused. ' +
        '2 files stored, 3 left.',
      'failed',
    ],
    [
      'a 200 ("already stored") counts as stored',
      (n: number) => (n === 4 ? 200 : 201),
      { backupProgress: 'done', assetOnDatabase: 5, backingUpAssetCount: 0 },
      'Backup done: 5 files stored.',
      'succeeded',
    ],
    [
      'a 400 for the second skips that file only',
      (n: number) => (n === 2 ? 400 : 201),
      { backupProgress: 'idle', assetOnDatabase: 4, backingUpAssetCount: 1 },
      'Backup finished with problems: 4 files stored, 1 skipped, 1 left.',
      // Every file was tried and the server answered each: nothing for automatic runs to wait on.
      'skipped',
    ],
  ])('ends the run after %s', async (_name, uploadStatus, expected, text, outcome) => {
    const test = await setUp(5, { uploadStatus });
    await runToEnd(test.notifier);
    expect(counts(test.notifier.state)).toEqual({ totalAssetCount: 5, ...expected });
    expect(test.notifier.isRunning).toBe(false);
    const ending = test.notifier.state.lastRunEnding!;
    expect(runEndingText(ending)).toBe(text);
    // The short form carries the same text as the full ending, so the two have to agree.
    expect(test.notifier.lastEnding()).toEqual({ kind: outcome, summary: text });
  });

  it('names the refused file with its path in the skipped list', async () => {
    // 422 is handled like 400: the file is skipped with the server's words kept, and the third
    // photo is still sent.
    const test = await setUp(3, { uploadStatus: (n) => (n === 2 ? 422 : 201) });
    await runToEnd(test.notifier);
    expect(test.notifier.state.lastRunEnding!.skipped).toEqual([
      {
        id: 'DCIM/2.jpg',
        asset: 'photo 2.jpg',
        reason: { kind: 'refused', status: 422, message: 'upload refused' },
      },
    ]);
    expect(uploadedIds()).toEqual(['DCIM/1.jpg', 'DCIM/2.jpg', 'DCIM/3.jpg']);
  });

  it.each<LibraryAccess>(['denied', 'limited', 'notDetermined'])(
    'opens the settings and ends the run when access is %s',
    async (access) => {
      const test = await setUp(2);
      // Access to only part of the library ends the run just as a denial does.
      test.library.access = access;
      await runToEnd(test.notifier);
      expect(test.library.calls).toEqual(['requestAccess', 'openSettings']);
      // The phone has two photos, but the total stays 0 because the library was not read.
      expect(counts(test.notifier.state)).toEqual({
        backupProgress: 'idle',
        totalAssetCount: 0,
        assetOnDatabase: 0,
        backingUpAssetCount: 0,
      });
      expect(test.notifier.state.lastRunEnding).toMatchObject({
        kind: 'stoppedEarly',
        cause: { kind: 'libraryAccessRefused', pickedFolder: false },
      });
      expect(test.lines).toEqual([]);
    },
  );

  it('ends the run when the library has no album', async () => {
    const test = await setUp(2);
    test.library.hasAlbum = false;
    await runToEnd(test.notifier);
    // A run logs this longer line; a mere refresh of the counts logs "No Asset On Device" in the
    // same situation.
    expect(test.lines).toEqual(['No Asset On Device - Abort Backup Process']);
    expect(test.notifier.state.backupProgress.name).toBe('idle');
    expect(test.notifier.state.lastRunEnding?.cause).toEqual({ kind: 'noAlbum' });
  });

  it('ends the run when the photo library fails, with its words', async () => {
    const test = await setUp(2);
    // Names the call that fails, by the label it has in the recorded calls. The range follows from
    // the two photos, so another number of photos needs another label here.
    test.library.failing = 'getAssets 0..2';
    await runToEnd(test.notifier);
    expect(test.notifier.state.backupProgress.name).toBe('idle');
    expect(test.notifier.state.lastRunEnding?.cause).toEqual({
      kind: 'failed',
      message: 'getAssets 0..2 failed',
    });
  });

  it('ends a run whose server list fails, saying why, without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener is on the whole process, so the finally block takes it off even when an
    // expectation fails.
    process.on('unhandledRejection', onUnhandled);
    try {
      const test = await setUp(2, { serverIds: 500, serverInfo: 500 });
      // Nobody handles this promise, so a rejection that escaped the notifier would reach the
      // listener above.
      void test.notifier.startBackupProcess(); // as a screen calls it
      await test.notifier.uploadLoopDone();
      await test.notifier.serverInfoSettled();
      expect(unhandled).toEqual([]);
      // Although the library holds two photos, the total is still 0: the counts are not shown
      // while the server's list is lacking.
      expect(counts(test.notifier.state)).toEqual({
        backupProgress: 'idle',
        totalAssetCount: 0,
        assetOnDatabase: 0,
        backingUpAssetCount: 0,
      });
      expect(test.notifier.state.lastRunEnding?.cause).toEqual({
        kind: 'refused',
        status: 500,
        message: 'no list',
        asset: null,
      });
      // Only the network service's own lines: the holder adds none. The disk waits for the list.
      expect(test.lines).toEqual(['AxiosError: no list', 'AxiosError: no disk']);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('BackupNotifier callbacks and refresh', () => {
  // The comparison is exact, so the order of the arithmetic matters: 1 / 3 * 100 gives
  // 33.33333333333333, while 100 * 1 / 3 gives 33.333333333333336.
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
    // Three photos are not on the server, but the count of assets being backed up stays 0 because
    // it belongs to a run, and a refresh starts none.
    expect(counts(test.notifier.state)).toEqual({
      backupProgress: 'idle',
      totalAssetCount: 4,
      assetOnDatabase: 1,
      backingUpAssetCount: 0,
    });
    expect(test.notifier.state.serverInfo.diskSize).toBe('10 GB');
    expect(test.library.calls).toEqual(['getAlbums', 'getAssets 0..4']);
  });

  it('changes only the disk when refreshing a library without an album', async () => {
    const test = await setUp(4);
    test.library.hasAlbum = false;
    // A change replaces the state with a new record, so this reference keeps the old values.
    // Copying it with only the new disk and comparing shows that every other field, the token's
    // identity included, is untouched.
    const before = test.notifier.state;
    await test.notifier.getBackupInfo();
    await test.notifier.serverInfoSettled();
    expect(test.lines).toEqual(['No Asset On Device']);
    expect(
      test.notifier.state.equals(before.copyWith({ serverInfo: test.notifier.state.serverInfo })),
    ).toBe(true);
    // Without this the comparison above would also pass if the refresh had done nothing.
    expect(test.notifier.state.serverInfo.equals(before.serverInfo)).toBe(false);
  });
});

/** A promise the test opens when it likes, and one that tells when the run reached it. */
function gate() {
  // Both functions are assigned while the promises are being built, so they are ready on return.
  // The held step calls reach and then waits for opened; the test waits for reached, acts, and
  // calls open. Further calls of either have no effect.
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return { open, opened, reach, reached };
}

describe('BackupNotifier cancel and sign-in of a run', () => {
  it.each(['requestAccess', 'getAssets'] as const)(
    'a cancel while the library answers %s stops the run before any upload',
    async (step) => {
      const test = await setUp(3);
      const held = gate();
      const original = test.library[step].bind(test.library) as (...a: unknown[]) => unknown;
      (test.library as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
        held.reach();
        await held.opened;
        return original(...args);
      };
      void test.notifier.startBackupProcess();
      await held.reached;
      test.notifier.cancelBackup();
      // The phase changes at once, while the library's answer is still held back; that answer, let
      // through next, must not revive the run.
      expect(test.notifier.state.backupProgress.name).toBe('idle');
      held.open();
      await test.notifier.uploadLoopDone();
      expect(server!.uploads).toEqual([]);
      expect(test.notifier.state.backupProgress.name).toBe('idle');
      expect(test.notifier.state.lastRunEnding?.kind).toBe('cancelled');
      expect(test.notifier.lastEnding()?.kind).toBe('cancelled');
    },
  );

  it('a cancel while the server holds back the id list aborts that request at once', async () => {
    const listAsked = gate();
    let listAborted = false;
    // Leaves the id list unanswered and gives any other request an empty object, which reads as a
    // disk record of defaults.
    const holding = await startHttpTestServer((request, response) => {
      if (request.url?.startsWith('/asset/')) {
        // The response is not ended by the server, so its close event means that the client
        // dropped the connection.
        response.on('close', () => (listAborted = true));
        listAsked.reach();
        return; // never answers
      }
      response.writeHead(200).end('{}');
    });
    try {
      const file = await writeLibraryFile(directory, '1.jpg', 'photo');
      const test = createLogicTestContext({
        photoLibrary: new FakePhotoLibrary([fakeAsset('DCIM/1.jpg', { file })]),
        box: {
          tavrikBoxServerEndpoint: holding.url,
          tavrikBoxDeviceIdKey: 'device-1',
          tavrikBoxAccessTokenKey: 'token-1',
        },
      });
      const notifier = test.container.read(backupProvider);
      void notifier.startBackupProcess();
      await listAsked.reached;
      notifier.cancelBackup();
      await notifier.uploadLoopDone();
      // The server learns of the abort a little later than the notifier does, so the flag is
      // polled for up to a second.
      await vi.waitFor(() => expect(listAborted).toBe(true), { timeout: 1000 });
      expect(notifier.state.lastRunEnding?.kind).toBe('cancelled');
      expect(holding.requests.filter((r) => r.url === '/asset/upload')).toEqual([]);
    } finally {
      // The shared teardown does not know this server.
      await holding.close();
    }
  });

  it('a count refresh under way at sign-out asks nothing more and shows nothing after', async () => {
    const test = await setUp(3, { serverIds: ['DCIM/1.jpg', 'DCIM/2.jpg', 'DCIM/3.jpg'] });
    const held = gate();
    const getAssets = test.library.getAssets.bind(test.library);
    test.library.getAssets = async (...args) => {
      held.reach();
      await held.opened;
      return getAssets(...args);
    };
    const refreshed = test.notifier.getBackupInfo();
    await held.reached;
    // Lets the refresh's disk fetch finish first, so that it is within the number noted next and a
    // later request can only come from the held count refresh.
    await test.notifier.serverInfoSettled();
    const asked = server!.requests.length;
    test.notifier.signOut();
    held.open();
    await refreshed;
    await test.notifier.serverInfoSettled();
    expect(server!.requests.slice(asked)).toEqual([]);
    const state = test.notifier.state;
    // A late result would show here, as the library has three photos and the server holds all of
    // them.
    expect(counts(state)).toEqual(counts(BackUpState.initial()));
    // The disk had already been fetched before the sign-out, so this shows that it is put back to
    // its initial values as well.
    expect(state.serverInfo.equals(BackUpState.initial().serverInfo)).toBe(true);
  });

  it('keeps the server and token it started with when the box changes mid-run', async () => {
    const other = await startFakeBackupServer();
    try {
      const held = gate();
      const first = await writeLibraryFile(directory, 'a.jpg', 'a');
      const second = await writeLibraryFile(directory, 'b.jpg', 'b');
      const library = new FakePhotoLibrary([
        fakeAsset('a.jpg', { file: first }),
        fakeAsset('b.jpg', {
          // Holds the run between the two uploads: the second photo's file is not handed over
          // until the box has been changed.
          fetchFile: async () => {
            held.reach();
            await held.opened;
            return second;
          },
        }),
      ]);
      // Stored in the shared variable, so the teardown closes it; the other server is closed by
      // this test.
      server = await startFakeBackupServer();
      const test = createLogicTestContext({
        photoLibrary: library,
        box: {
          tavrikBoxServerEndpoint: server.url,
          tavrikBoxDeviceIdKey: 'device-1',
          tavrikBoxAccessTokenKey: 'token-1',
        },
      });
      const notifier = test.container.read(backupProvider);
      await notifier.startBackupProcess();
      await held.reached;
      await test.box.put('tavrikBoxServerEndpoint', other.url);
      await test.box.put('tavrikBoxAccessTokenKey', 'token-2');
      held.open();
      await notifier.uploadLoopDone();
      // The second upload leaves after the box has the new token and address, yet carries the
      // first token and arrives at the first server.
      expect(server.uploads.map((u) => u.headers.authorization)).toEqual([
        'Bearer token-1',
        'Bearer token-1',
      ]);
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('BackupNotifier.stopAfterCurrentFile', () => {
  // Two files are stored before the third is answered. If it is accepted, 3 are stored and 5 - 3 =
  // 2 left; if refused, 2 are stored and 3 left, the skipped one among them.
  it.each([
    ['accepted', 201, { assetOnDatabase: 3, backingUpAssetCount: 2 }, '3 files stored, 2 left'],
    [
      'refused',
      422,
      { assetOnDatabase: 2, backingUpAssetCount: 3 },
      '2 files stored, 1 skipped, 3 left',
    ],
  ])(
    'lets the file on its way finish (%s), sends no other, and ends paused',
    async (_name, thirdStatus, expected, text) => {
      const third = gate();
      const test = await setUp(5, {
        uploadStatus: async (n) => {
          if (n !== 3) return 201;
          third.reach();
          await third.opened;
          return thirdStatus;
        },
      });
      await test.notifier.startBackupProcess();
      await third.reached;
      test.notifier.stopAfterCurrentFile('Waiting for Wi-Fi');
      // The request to stop does not end the run while a file is on its way; it ends after the
      // third answer.
      expect(test.notifier.isRunning).toBe(true);
      third.open();
      await test.notifier.uploadLoopDone();
      await test.notifier.serverInfoSettled();

      expect(uploadedIds()).toEqual(['DCIM/1.jpg', 'DCIM/2.jpg', 'DCIM/3.jpg']);
      expect(counts(test.notifier.state)).toEqual({
        backupProgress: 'idle',
        totalAssetCount: 5,
        ...expected,
      });
      // The reason is given without a full stop, and the text sets it as a sentence of its own.
      const summary = `Backup paused. Waiting for Wi-Fi. ${text}.`;
      expect(runEndingText(test.notifier.state.lastRunEnding!)).toBe(summary);
      expect(test.notifier.lastEnding()).toEqual({ kind: 'paused', summary });
    },
  );

  it('stops at once a run that has not begun to upload', async () => {
    const test = await setUp(3);
    const held = gate();
    const getAssets = test.library.getAssets.bind(test.library);
    test.library.getAssets = async (...args) => {
      held.reach();
      await held.opened;
      return getAssets(...args);
    };
    void test.notifier.startBackupProcess();
    await held.reached;
    test.notifier.stopAfterCurrentFile('Waiting for charging');
    // With no file on its way there is nothing to wait for, so the run counts as ended even though
    // the library call is still held.
    expect(test.notifier.isRunning).toBe(false);
    held.open();
    await test.notifier.uploadLoopDone();
    expect(server!.uploads).toEqual([]);
    // Numbers of skipped or left files that are zero are not mentioned. The run was stopped before
    // its counts were set, so only the stored files are named.
    expect(test.notifier.lastEnding()).toEqual({
      kind: 'paused',
      summary: 'Backup paused. Waiting for charging. 0 files stored.',
    });
  });
});
