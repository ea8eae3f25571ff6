/*
 * Drives the check holder through a fake check service, a fake backup holder with a fixed state,
 * and an in-memory box whose access token stands for the sign-in. A test starts a check, ends it
 * through the recorded `finish` or a cancel, then awaits `checkDone()` before it reads `view`,
 * because the result is stored only after the service's promise settles. Changing the token in the
 * box is how the tests switch users.
 */
import { describe, expect, it, vi } from 'vitest';

import type { BackupVerifyReport } from '../models/backup_verify.model';
import { BackUpProgressEnum, BackUpState } from '../models/backup_state.model';
import { VerifyCancelledError, type VerifyOptions } from '../services/backup_verify.service';
import { tavrikBoxAccessTokenKey } from '../storage/box_keys';
import { createMemoryUserInfoBox } from '../../test_support/memory_user_info_box';
import { BackupCheckNotifier } from './backup_check.provider';

const report = (outcomes: readonly ('verified' | 'missing')[]): BackupVerifyReport => ({
  deep: false,
  serverOnlyCount: 0,
  assets: outcomes.map((outcome, index) => ({
    id: `IMG_${index}.jpg`,
    title: `IMG_${index}.jpg`,
    outcome,
    localSize: 1,
    serverSize: outcome === 'verified' ? 1 : null,
    localSha256: null,
    serverSha256: null,
    reason: null,
  })),
});

/** A check service whose runs end when the test says, and that honours the cancel token. */
function setUp(backupProgress = BackUpProgressEnum.idle) {
  const runs: { options: VerifyOptions; finish: (report: BackupVerifyReport) => void }[] = [];
  const service = {
    verifyLibrary: (options: VerifyOptions = {}) =>
      new Promise<BackupVerifyReport>((resolve, reject) => {
        // Cancelling rejects with the error that the holder turns into `cancelled`; any other
        // error would show as `failed`. Once `finish` has resolved the promise, a later cancel
        // changes nothing.
        options.cancelToken?.signal.addEventListener('abort', () =>
          reject(new VerifyCancelledError()),
        );
        runs.push({ options, finish: resolve });
      }),
  };
  const backup = {
    state: BackUpState.initial().copyWith({ backupProgress }),
    getBackupInfo: vi.fn(async () => {}),
  };
  const box = createMemoryUserInfoBox({ [tavrikBoxAccessTokenKey]: 'token-1' });
  const check = new BackupCheckNotifier(service, backup, box);
  return { check, runs, backup, box };
}

describe('the backup check holder', () => {
  it('runs one check at a time and never beside a backup run', async () => {
    const { check, runs } = setUp();
    check.start();
    check.start();
    // No await is needed: with no earlier check to wind down, `start()` calls the service before
    // it returns.
    expect(runs).toHaveLength(1);
    runs[0]!.finish(report(['verified']));
    await check.checkDone();
    expect(check.view).toMatchObject({ kind: 'done' });
    check.start();
    expect(runs).toHaveLength(2);

    const during = setUp(BackUpProgressEnum.inProgress);
    during.check.start();
    expect(during.runs).toHaveLength(0);
    expect(during.check.canStart).toBe(false);
  });

  it('ends cancelled on Cancel, and may start again', async () => {
    const { check, runs } = setUp();
    check.start();
    check.cancel();
    await check.checkDone();
    expect(check.view).toEqual({ kind: 'cancelled' });
    check.start();
    expect(runs).toHaveLength(2);
  });

  it('refreshes the counts when assets are missing, so Start Backup offers them', async () => {
    const { check, runs, backup } = setUp();
    check.start();
    runs[0]!.finish(report(['verified']));
    await check.checkDone();
    expect(backup.getBackupInfo).not.toHaveBeenCalled();
    check.start();
    runs[1]!.finish(report(['verified', 'missing']));
    await check.checkDone();
    // One call over both checks: the all-verified report added none, the one with a missing asset
    // added one.
    expect(backup.getBackupInfo).toHaveBeenCalledTimes(1);
  });

  it('stops when the sign-in changes, and shows its result to that sign-in only', async () => {
    const { check, runs, box } = setUp();
    check.start();
    await box.put(tavrikBoxAccessTokenKey, 'token-2');
    // The new token alone stops nothing; the holder compares sign-ins when progress arrives, and
    // cancels there instead of showing it.
    runs[0]!.options.onProgress?.({
      phase: 'sizes',
      checked: 1,
      total: 2,
      bytesRead: 0,
      bytesToRead: 0,
    });
    await check.checkDone();
    expect(runs[0]!.options.cancelToken?.isCancelled).toBe(true);
    // The state holds `cancelled` under `token-1`, but `view` compares that with `token-2` and
    // falls back to idle.
    expect(check.view).toEqual({ kind: 'idle' });

    // A finished report of one user is not shown once another has signed in.
    check.start();
    runs[1]!.finish(report(['missing']));
    await check.checkDone();
    expect(check.view).toMatchObject({ kind: 'done' });
    // `view` reads the box at each call, so the result is hidden without any change of state.
    await box.delete(tavrikBoxAccessTokenKey);
    expect(check.view).toEqual({ kind: 'idle' });
  });

  it("starts the next sign-in's check at once, after stopping the last one's", async () => {
    const { check, runs, box } = setUp();
    check.start();
    await box.put(tavrikBoxAccessTokenKey, 'token-2');
    expect(check.canStart).toBe(true);
    check.start();
    expect(check.view).toEqual({ kind: 'running', progress: null });
    // The second check is chained behind the end of the first, so its service call comes some
    // microtasks later, though the view already says running.
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    expect(runs[0]!.options.cancelToken?.isCancelled).toBe(true);
    runs[1]!.finish(report(['verified']));
    await check.checkDone();
    expect(check.view).toMatchObject({ kind: 'done' });
  });
});
