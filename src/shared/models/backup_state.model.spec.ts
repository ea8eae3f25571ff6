import { describe, expect, it } from 'vitest';

import { CancelToken } from '../../utils/cancel_token';
import { BackUpProgressEnum, BackUpState } from './backup_state.model';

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

  it('is never equal to a copy whose progress is NaN', () => {
    const state = BackUpState.initial().copyWith({ progressInPercentage: Number.NaN });
    expect(state.equals(state)).toBe(true);
    expect(state.copyWith().equals(state)).toBe(false);
  });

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
