/*
 * Checks that the device id comes from storage when there is one and from the instance's own
 * memory when there is none.
 */
import { describe, expect, it } from 'vitest';

import { createWebDeviceInformation } from './web_device_information';

/**
 * Returns null for a missing key, as the browser's `Storage` does.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('createWebDeviceInformation', () => {
  it('makes one random id and keeps it across starts; the iOS query fails', async () => {
    const storage = memoryStorage();
    // Each call builds a new instance, so only the shared storage can carry the id over.
    const first = await createWebDeviceInformation(storage).androidInfo();
    const again = await createWebDeviceInformation(storage).androidInfo();
    const elsewhere = await createWebDeviceInformation(memoryStorage()).androidInfo();

    // Sixteen random bytes give 32 hex digits.
    expect(first.androidId).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toEqual(first);
    expect(elsewhere.androidId).not.toBe(first.androidId);
    await expect(createWebDeviceInformation(storage).iosInfo()).rejects.toThrow();
  });

  it('keeps the id for the page without storage', async () => {
    // An explicit null is needed: undefined would select the default, `localStorage`.
    const device = createWebDeviceInformation(null);
    const { androidId } = await device.androidInfo();
    expect((await device.androidInfo()).androidId).toBe(androidId);
  });
});
