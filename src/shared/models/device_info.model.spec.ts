/*
 * Checks the device record through its whole JSON path: text is decoded to a map, the map is read
 * field by field, and the record is written back. Missing fields take defaults on the way in,
 * while values of the wrong type fail.
 */
import { describe, expect, it } from 'vitest';

import { DeviceInfoRemote } from './device_info.model';
import { RecordReadError } from './record_support';

describe('DeviceInfoRemote', () => {
  it('prints an empty record under the DeviceInfo label', () => {
    expect(DeviceInfoRemote.fromJson('{}').toString()).toBe(
      'DeviceInfo(id: 0, userId: , deviceId: , deviceType: , notificationToken: , ' +
        'createdAt: , isAutoBackup: false)',
    );
    expect(DeviceInfoRemote.empty().equals(DeviceInfoRemote.fromMap({}))).toBe(true);
  });

  it('reads a registered device and writes it back in field order', () => {
    // Keys stand in table order without spaces, because `toJson` writes them that way and the
    // comparison is on the exact text.
    const text =
      '{"id":12,"userId":"u1","deviceId":"d1","deviceType":"ANDROID",' +
      '"notificationToken":"","createdAt":"2022-02-03T10:00:00.000Z","isAutoBackup":true}';
    const device = DeviceInfoRemote.fromJson(text);
    expect(device.toJson()).toBe(text);
    expect(device.toString()).toBe(
      'DeviceInfo(id: 12, userId: u1, deviceId: d1, deviceType: ANDROID, notificationToken: , ' +
        'createdAt: 2022-02-03T10:00:00.000Z, isAutoBackup: true)',
    );
    expect(device.hashCode()).toBe(DeviceInfoRemote.fromJson(text).hashCode());
    expect(
      device.equals(DeviceInfoRemote.fromMap({ ...device.toMap(), isAutoBackup: false })),
    ).toBe(false);
  });

  // Nothing is coerced: "12" is no number and "true" no boolean, even though both could be
  // converted.
  it.each([
    ['an id as a string', '{"id":"12"}'],
    ['the flag as a string', '{"isAutoBackup":"true"}'],
    ['a JSON array', '[{"id":1}]'],
    ['text that is not JSON', 'device'],
  ])('fails on %s', (_, text) => {
    expect(() => DeviceInfoRemote.fromJson(text)).toThrow(RecordReadError);
  });
});
