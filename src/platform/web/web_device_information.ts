import type { DeviceInformation } from '../ports';

// A browser has no hardware id, so each one is a device of its own: a random id made once and
// kept. It answers the Android query, which makes the device type "ANDROID".

const DEVICE_ID_KEY = 'tavrikDeviceId';

function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createWebDeviceInformation(
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null,
): DeviceInformation {
  // Without storage (a locked-down browser) the id still holds for this page's lifetime.
  let sessionId: string | null = null;

  function keptId(): string {
    const stored = storage?.getItem(DEVICE_ID_KEY) ?? null;
    if (stored !== null && stored.length > 0) return stored;
    sessionId ??= randomDeviceId();
    storage?.setItem(DEVICE_ID_KEY, sessionId);
    return sessionId;
  }

  return {
    async androidInfo() {
      return { androidId: keptId() };
    },
    async iosInfo() {
      throw new Error('Not an iOS device');
    },
  } satisfies DeviceInformation;
}
