/*
 * Reads the device identifier of the running platform through expo-application; asking for the
 * other platform's identifier throws before any native call is made.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceInformation } from '../ports';

export const nativeDeviceInformation = {
  async androidInfo() {
    if (Platform.OS !== 'android') throw new Error('Not an Android device');
    return { androidId: Application.getAndroidId() };
  },
  async iosInfo() {
    if (Platform.OS !== 'ios') throw new Error('Not an iOS device');
    return { identifierForVendor: await Application.getIosIdForVendorAsync() };
  },
} satisfies DeviceInformation;
