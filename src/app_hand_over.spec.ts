/*
 * Checks that stopForHandOver leaves nothing of the backup alive in a window that gives up the
 * app. The first test cancels a run in the middle of an upload, the second catches a library count
 * and an automatic start before either has got its answer. Each signs in to a small HTTP server
 * that records its requests, stops the app, then fires triggers and presses that must have no
 * effect. A real pause precedes the final checks, so that late work has time to show itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { autoBackupProvider } from './app_auto_backup';
import { stopForHandOver } from './app_hand_over';
import { authenticationProvider } from './modules/login/providers/authentication.provider';
import { backupProvider } from './shared/providers/backup.provider';
import { fakeAsset, FakePhotoLibrary, writeLibraryFile } from './test_support/fake_photo_library';
import { startHttpTestServer, type HttpTestServer } from './test_support/http_test_server';
import { createLogicTestContext } from './test_support/logic_test_context';
import { answerSignIn, deviceRecord, sendJson } from './test_support/sign_in_answers';

let server: HttpTestServer | undefined;
let directory: string | undefined;

afterEach(async () => {
  await server?.close();
  if (directory) await rm(directory, { recursive: true, force: true });
  // Cleared so that a test failing before it sets these does not close or delete the previous
  // test's again.
  server = directory = undefined;
});

it('a window that lets the app go ends its run first, and starts none after', async () => {
  const uploadsClosed: string[] = [];
  // A server that takes each upload and never answers: the run stays in its first upload.
  server = await startHttpTestServer((request, response) => {
    // Matched ahead of answerSignIn, so this answer with the flag on is the one used. With the
    // flag off, the triggers fired later would prove nothing.
    if (request.url === '/device-info') {
      sendJson(response, 201, { ...deviceRecord, isAutoBackup: true });
    } else if (answerSignIn(request, response)) {
      return;
    } else if (request.url?.startsWith('/asset/upload')) {
      // No answer is ever sent, so this response closes when its connection does, which is how the
      // test sees the abort. The branch stands before the one for /asset/, whose prefix matches
      // uploads too.
      response.on('close', () => uploadsClosed.push(request.url ?? ''));
    } else if (request.url?.startsWith('/asset/')) {
      sendJson(response, 200, []);
    } else {
      sendJson(response, 200, {});
    }
  });
  directory = await mkdtemp(join(tmpdir(), 'tavrik-hand-over-'));
  const assets = await Promise.all(
    ['a.jpg', 'b.jpg', 'c.jpg'].map(async (name) =>
      fakeAsset(name, { file: await writeLibraryFile(directory!, name, `photo ${name}`) }),
    ),
  );
  const { container } = createLogicTestContext({ photoLibrary: new FakePhotoLibrary(assets) });
  expect(
    await container.read(authenticationProvider).login('ann@example.com', 'pw', server.url),
  ).toBe(true);
  const backup = container.read(backupProvider);
  const uploads = () => server!.requests.filter((r) => r.url.startsWith('/asset/upload')).length;
  await backup.startBackupProcess();
  // The hand-over must wait until the upload has reached the server, or there would be none on its
  // way to abort.
  await expect.poll(uploads).toBe(1);

  // True although the run is over by now, because stopForHandOver notes isRunning before it stops
  // anything.
  expect(await stopForHandOver(container)).toEqual({ stoppedBackup: true });
  expect(backup.isRunning).toBe(false);
  expect(backup.state.lastRunEnding?.kind).toBe('cancelled');
  // The upload on its way was aborted, not left to finish unseen.
  await expect.poll(() => uploadsClosed.length).toBe(1);

  // The flag is on, yet no trigger starts a run here any more.
  const autoBackup = container.read(autoBackupProvider);
  autoBackup.signedIn();
  autoBackup.libraryChanged();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(backup.isRunning).toBe(false);
  // Two of the three photos were never sent, so a loop that went on, or a new run, would raise
  // this count above 1.
  expect(uploads()).toBe(1);
  // A second call is allowed and finds nothing left to stop.
  expect(await stopForHandOver(container)).toEqual({ stoppedBackup: false });
});

/** A library whose reads wait until the test lets them go, as a big folder being walked does. */
class HeldLibrary extends FakePhotoLibrary {
  /**
   * Keep this above _held: with standard class fields, a declaration without a value sets
   * undefined, which would wipe out the function stored here by that initializer.
   */
  release!: () => void;
  /** What was asked, as it was asked. */
  readonly asked: string[] = [];
  /**
   * Both reads wait on this one promise, so a single release lets through those pending and any
   * made later.
   */
  private readonly _held = new Promise<void>((resolve) => (this.release = resolve));
  override async getAccess() {
    // Noted before the wait, so the test can tell that a read is pending.
    this.asked.push('getAccess');
    await this._held;
    return super.getAccess();
  }
  override async getAlbums(query: Parameters<FakePhotoLibrary['getAlbums']>[0]) {
    this.asked.push('getAlbums');
    await this._held;
    return super.getAlbums(query);
  }
}

it('once the app is let go, nothing reaches the server: neither what was under way nor a press', async () => {
  server = await startHttpTestServer((request, response) => {
    if (request.url === '/device-info') {
      sendJson(response, 201, { ...deviceRecord, isAutoBackup: true });
    } else if (!answerSignIn(request, response)) {
      sendJson(response, 200, request.url?.startsWith('/asset/') ? [] : {});
    }
  });
  directory = await mkdtemp(join(tmpdir(), 'tavrik-hand-over-'));
  const file = await writeLibraryFile(directory, 'a.jpg', 'photo a');
  const library = new HeldLibrary([fakeAsset('a.jpg', { file })]);
  const { container } = createLogicTestContext({ photoLibrary: library });
  expect(
    await container.read(authenticationProvider).login('ann@example.com', 'pw', server.url),
  ).toBe(true);
  const backup = container.read(backupProvider);
  // A count of the library, and an automatic start that asks whether it may read it.
  const counted = backup.getBackupInfo();
  container.read(autoBackupProvider).signedIn();
  // The count is now stuck in getAlbums and the automatic start in getAccess, so the hand-over
  // meets both half done.
  await expect.poll(() => library.asked).toEqual(['getAlbums', 'getAccess']);
  // Lets the server info requests finish first, so that none of them lands after the mark taken
  // below.
  await backup.serverInfoSettled();

  // False, since the automatic start is still asking for access and no run has begun. The call
  // also returns with the library still held, so it does not wait for the count.
  expect(await stopForHandOver(container)).toEqual({ stoppedBackup: false });
  const before = server.requests.length;
  library.release();
  // The count must settle without an error even though the backup was stopped under it.
  await counted;
  // Start Backup or Choose Folder pressed before this window's screen has changed.
  await backup.startBackupProcess();
  await backup.getBackupInfo();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(backup.isRunning).toBe(false);
  // Comparing addresses instead of a number makes a failure name the request that got through.
  expect(server.requests.slice(before).map((request) => request.url)).toEqual([]);
});
