/*
 * Pins how the backup state prints, hashes, copies and compares, all of which the record base
 * derives from the field table. Each case starts from `BackUpState.initial()` and changes it
 * through `copyWith`, which builds a new object and shares the unchanged values by reference. That
 * sharing matters because the cancel token and the last ending compare by identity. The second
 * group starts from a state with run numbers and an ending, and separates what counts for equality
 * from what enters the hash or the text.
 */
import { describe, expect, it } from 'vitest';

import { CancelToken } from '../../utils/cancel_token';
import type { BackupRunEnding } from './backup_run_ending.model';
import { BackUpProgressEnum, BackUpState, type BackupRunProgress } from './backup_state.model';
import { hashNumber, hashText } from './record_support';
import { ServerInfo } from './server_info.model';

describe('BackUpState', () => {
  it('prints the initial state with a stable token text and the zero disk', () => {
    expect(BackUpState.initial().toString()).toBe(
      'BackUpState(backupProgress: BackUpProgressEnum.idle, totalAssetCount: 0, assetOnDatabase: 0, ' +
        'backingUpAssetCount: 0, progressInPercentage: 0.0, cancelToken: CancelToken(cancelled: false), ' +
        'serverInfo: ServerInfo(diskSize: 0, diskUse: 0, diskAvailable: 0, diskSizeRaw: 0, diskUseRaw: 0, ' +
        'diskAvailableRaw: 0, diskUsagePercentage: 0.0))',
    );
  });

  it('names the phases in their text form', () => {
    expect(BackUpProgressEnum.values.map(String)).toEqual([
      'BackUpProgressEnum.idle',
      'BackUpProgressEnum.inProgress',
      'BackUpProgressEnum.done',
    ]);
  });

  // A null for `assetOnDatabase` means "not given", so the copy keeps 0 and still holds the same
  // token object. A fresh token breaks equality even though it would print the same.
  it('keeps every field not given, and compares the token by identity', () => {
    const state = BackUpState.initial().copyWith({
      totalAssetCount: 100,
      progressInPercentage: 33.33333333333333,
    });
    const copy = state.copyWith({ assetOnDatabase: null });
    expect(copy.equals(state)).toBe(true);
    expect(copy.hashCode()).toBe(state.hashCode());
    expect(copy.toString()).toContain('progressInPercentage: 33.33333333333333,');
    expect(state.copyWith({ cancelToken: new CancelToken() }).equals(state)).toBe(false);
  });

  // Equality tests for the same object first, so a state equals itself even with NaN in it. A copy
  // goes field by field, where `NaN === NaN` is false; `copyWith()` without changes still builds a
  // new object.
  it('is never equal to a copy whose progress is NaN', () => {
    const state = BackUpState.initial().copyWith({ progressInPercentage: Number.NaN });
    expect(state.equals(state)).toBe(true);
    expect(state.copyWith().equals(state)).toBe(false);
  });

  // The token is cancelled before the copy is made, but the text would follow a later cancel too,
  // as the state holds the token itself and formats it on each call.
  it('shows a cancelled token in its text form', () => {
    const token = new CancelToken();
    token.cancel('Cancel Backup');
    expect(token.signal.aborted).toBe(true);
    expect(token.reason).toBe('Cancel Backup');
    expect(BackUpState.initial().copyWith({ cancelToken: token }).toString()).toContain(
      'cancelToken: CancelToken(cancelled: true)',
    );
  });
});

describe('BackUpState of a run under way', () => {
  const run: BackupRunProgress = {
    filesDone: 3,
    filesTotal: 10,
    bytesSent: 1000,
    currentFile: 'photo IMG_0042.jpg',
  };
  // The equality cases below depend on reusing this very object, since the ending is compared by
  // reference and not by content.
  const ending: BackupRunEnding = {
    kind: 'completed',
    cause: null,
    stored: 1,
    skipped: [],
    left: 0,
    bytes: 10,
    startedAtMs: 0,
    endedAtMs: 1,
  };
  const state = BackUpState.initial().copyWith({
    totalAssetCount: 5,
    assetOnDatabase: 6,
    backingUpAssetCount: 9,
    progressInPercentage: 2.5,
    runProgress: run,
    lastRunEnding: ending,
  });

  it('leaves the run and its ending out of the text form', () => {
    expect(state.toString()).toBe(
      'BackUpState(backupProgress: BackUpProgressEnum.idle, totalAssetCount: 5, assetOnDatabase: 6, ' +
        'backingUpAssetCount: 9, progressInPercentage: 2.5, cancelToken: CancelToken(cancelled: false), ' +
        `serverInfo: ${state.serverInfo.toString()})`,
    );
  });

  // Field hashes are combined with XOR, so their order does not matter and the run's own `3 ^
  // 1000` can be unfolded into the chain. The small whole numbers hash to themselves: 5, 6, 9, 3
  // and 1000 together give 993.
  it('hashes of the run only the files done and the bytes sent, and not the ending', () => {
    expect(state.hashCode()).toBe(
      hashText('idle') ^
        5 ^
        6 ^
        9 ^
        hashNumber(2.5) ^
        state.cancelToken.hashCode() ^
        state.serverInfo.hashCode() ^
        3 ^
        1000,
    );
  });

  // The flag is the expected equality, while the hash must match in all six rows. Rows marked
  // false show that this is allowed: the file total, the current file and the ending count for
  // equality but not for the hash, so unequal states may collide. Equal states may never differ in
  // hash.
  it.each([
    ['the same run numbers in a new object', true, { runProgress: { ...run } }],
    ['another file total', false, { runProgress: { ...run, filesTotal: 11 } }],
    ['no current file', false, { runProgress: { ...run, currentFile: null } }],
    ['the same ending', true, { lastRunEnding: ending }],
    ['an equal copy of the ending', false, { lastRunEnding: { ...ending } }],
    ['an equal disk', true, { serverInfo: ServerInfo.fromMap(state.serverInfo.toMap()) }],
  ])('a copy with %s is equal: %s, and hashes the same', (_, equal, changes) => {
    const copy = state.copyWith(changes);
    expect(copy.equals(state)).toBe(equal);
    expect(copy.hashCode()).toBe(state.hashCode());
  });

  // Undefined keeps the ending but null clears it, because its field kind alone sets
  // `clearedByNull`. For the other fields null and undefined mean the same.
  it('clears the ending when given null, and keeps every other field given null', () => {
    expect(state.copyWith({ lastRunEnding: undefined }).lastRunEnding).toBe(ending);
    expect(state.copyWith({ lastRunEnding: null }).lastRunEnding).toBeNull();
    const kept = state.copyWith({
      backupProgress: null,
      cancelToken: null,
      serverInfo: null,
      runProgress: null,
    });
    expect(kept).toBeInstanceOf(BackUpState);
    expect(kept.equals(state)).toBe(true);
    expect(kept.lastRunEnding).toBe(ending);
  });
});
