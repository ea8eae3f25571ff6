/*
 * Checks how the phone's network state becomes one answer: on Wi-Fi, not on it, or null when the
 * type does not tell. The mocked expo-network returns the state a test sets, and a test reports a
 * change by calling the registered listeners itself.
 */
import { describe, expect, it, vi } from 'vitest';

import type { NetworkReading } from '../ports';
import { nativeNetworkMonitor } from './native_network_monitor';

// expo-network as the phone would answer: the state the test sets, and its listeners.
const phone = vi.hoisted(() => ({
  state: { type: 'CELLULAR', isConnected: true } as { type?: string; isConnected?: boolean },
  listeners: new Set<(state: object) => void>(),
}));

// The factory is hoisted above the imports, which is why `phone` is made with vi.hoisted.
vi.mock('expo-network', () => ({
  NetworkStateType: {
    NONE: 'NONE',
    UNKNOWN: 'UNKNOWN',
    CELLULAR: 'CELLULAR',
    WIFI: 'WIFI',
    BLUETOOTH: 'BLUETOOTH',
    ETHERNET: 'ETHERNET',
    WIMAX: 'WIMAX',
    VPN: 'VPN',
    OTHER: 'OTHER',
  },
  getNetworkStateAsync: async () => phone.state,
  addNetworkStateListener: (listener: (state: object) => void) => {
    phone.listeners.add(listener);
    return { remove: () => phone.listeners.delete(listener) };
  },
}));

describe('the phone’s network', () => {
  // Ethernet counts as Wi-Fi. Null is kept apart from false, so a VPN or a missing type is not
  // reported as being off Wi-Fi.
  it.each<[string | undefined, boolean | null]>([
    ['WIFI', true],
    ['ETHERNET', true],
    ['CELLULAR', false],
    ['BLUETOOTH', false],
    ['WIMAX', false],
    ['NONE', false],
    ['VPN', null],
    ['UNKNOWN', null],
    ['OTHER', null],
    [undefined, null],
  ])('on %s it is on Wi-Fi: %s', async (type, onWifi) => {
    // Replaces the whole state, without `isConnected`, so the answer has to come from the type
    // alone.
    phone.state = { type };
    expect(await nativeNetworkMonitor.read()).toEqual({ onWifi });
  });

  it('tells each change until stopped, and waits for Wi-Fi by default', () => {
    const told: NetworkReading[] = [];
    const stop = nativeNetworkMonitor.subscribe((reading) => told.push(reading));
    for (const listener of phone.listeners) listener({ type: 'WIFI', isConnected: true });
    stop();
    // Stopping must remove the very listener that subscribing added, or the set would still hold
    // one.
    expect(phone.listeners.size).toBe(0);
    expect(told).toEqual([{ onWifi: true }]);
    expect(nativeNetworkMonitor.onlyOnWifiByDefault).toBe(true);
  });
});
