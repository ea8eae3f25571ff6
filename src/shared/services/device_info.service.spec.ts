/*
 * Feeds pairs of Android and iOS answers through `getDeviceInfo` and compares the returned
 * identity and the exact log lines.
 */
import { describe, expect, it } from 'vitest';

import {
  createLogicTestContext,
  fakeDevice,
  type DeviceAnswer,
} from '../../test_support/logic_test_context';
import { DeviceInfoService } from './device_info.service';

describe('DeviceInfoService.getDeviceInfo', () => {
  // A row holds the name, the Android answer, the iOS answer, the expected identity and the
  // expected log. 'fails' makes that query throw, whereas null is an answer without an id: null
  // then 'fails' gives deviceId null with type ANDROID, while two failures leave both fields as
  // empty strings.
  it.each<[string, DeviceAnswer, DeviceAnswer, object, string[]]>([
    [
      'an Android phone',
      'a1b2',
      'fails',
      { deviceId: 'a1b2', deviceType: 'ANDROID' },
      ['Not an ios device'],
    ],
    [
      'an iPhone',
      'fails',
      'VENDOR-1',
      { deviceId: 'VENDOR-1', deviceType: 'IOS' },
      ['Not an android device', 'Device ID: VENDOR-1'],
    ],
    [
      'a platform that answers neither',
      'fails',
      'fails',
      { deviceId: '', deviceType: '' },
      ['Not an android device', 'Not an ios device'],
    ],
    [
      'an Android phone without an id',
      null,
      'fails',
      { deviceId: null, deviceType: 'ANDROID' },
      ['Not an ios device'],
    ],
    [
      'a platform answering both, where iOS wins',
      'a1b2',
      'VENDOR-1',
      { deviceId: 'VENDOR-1', deviceType: 'IOS' },
      ['Device ID: VENDOR-1'],
    ],
  ])('on %s', async (_name, android, ios, identity, lines) => {
    const test = createLogicTestContext({ device: fakeDevice(android, ios) });
    expect(await new DeviceInfoService(test.context).getDeviceInfo()).toEqual(identity);
    // An Android success adds no line of its own, and `toEqual` also fixes the order.
    expect(test.lines).toEqual(lines);
  });
});
