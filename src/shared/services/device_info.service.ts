import type { ClientContext } from '../state/client_context';

/** Who this phone is. `deviceId` is null when the platform answered without an id. */
export interface DeviceIdentity {
  readonly deviceId: string | null;
  readonly deviceType: string;
}

/** Asks the platform afresh on every call; nothing is cached. */
export class DeviceInfoService {
  constructor(private readonly _context: ClientContext) {}

  async getDeviceInfo(): Promise<DeviceIdentity> {
    const { device } = this._context.platform;
    const log = this._context.log;
    let deviceId: string | null = '';
    let deviceType = '';

    try {
      const info = await device.androidInfo();
      deviceId = info.androidId;
      deviceType = 'ANDROID';
    } catch {
      log('Not an android device');
    }

    // Both queries always run; on a platform that answered both, the iOS values win.
    try {
      const info = await device.iosInfo();
      deviceId = info.identifierForVendor;
      deviceType = 'IOS';
      log(`Device ID: ${deviceId}`);
    } catch {
      log('Not an ios device');
    }

    return { deviceId, deviceType };
  }
}
