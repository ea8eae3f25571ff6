import { describe, expect, it } from 'vitest';

import { DeviceInfoRemote } from '../../../shared/models/device_info.model';
import { AuthenticationState } from './authentication_state.model';

const registered = DeviceInfoRemote.fromMap({
  id: 7,
  deviceId: 'a1',
  deviceType: 'ANDROID',
  isAutoBackup: true,
});

describe('AuthenticationState', () => {
  it('prints the initial state field by field, with the empty device record', () => {
    expect(AuthenticationState.initial().toString()).toBe(
      'AuthenticationState(deviceId: , deviceType: , userId: , userEmail: , isAuthenticated: false, ' +
        'deviceInfo: DeviceInfo(id: 0, userId: , deviceId: , deviceType: , notificationToken: , ' +
        'createdAt: , isAutoBackup: false))',
    );
  });

  it('copies itself equal, with the same hash, when nothing or only nulls are given', () => {
    const state = AuthenticationState.initial().copyWith({
      userEmail: 'a@b.c',
      deviceInfo: registered,
    });
    for (const copy of [
      state.copyWith(),
      state.copyWith({ userEmail: null, deviceInfo: undefined }),
    ]) {
      expect(copy).not.toBe(state);
      expect(copy.equals(state)).toBe(true);
      expect(copy.hashCode()).toBe(state.hashCode());
    }
  });

  it.each([
    ['deviceId', { deviceId: 'x' }],
    ['isAuthenticated', { isAuthenticated: true }],
    ['deviceInfo', { deviceInfo: registered }],
  ])('differs once %s changes', (_field, change) => {
    const state = AuthenticationState.initial();
    expect(state.copyWith(change).equals(state)).toBe(false);
  });

  it('writes its map in field order, embedding the device record', () => {
    const state = AuthenticationState.initial().copyWith({ userId: 'u1', deviceInfo: registered });
    expect(Object.keys(state.toMap())).toEqual([
      'deviceId',
      'deviceType',
      'userId',
      'userEmail',
      'isAuthenticated',
      'deviceInfo',
    ]);
    expect(JSON.parse(state.toJson()).deviceInfo).toEqual(registered.toMap());
  });
});
