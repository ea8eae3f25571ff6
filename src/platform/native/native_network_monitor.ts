import {
  addNetworkStateListener,
  getNetworkStateAsync,
  type NetworkState,
  NetworkStateType,
} from 'expo-network';

import type { NetworkMonitor, NetworkReading } from '../ports';

/**
 * Wi-Fi and a wire cost nothing per byte; mobile data, tethering over Bluetooth, WiMAX, and no
 * network at all are not Wi-Fi. A VPN hides the network under it, so it cannot be told.
 */
export function onWifiOf(state: NetworkState): boolean | null {
  switch (state.type) {
    case NetworkStateType.WIFI:
    case NetworkStateType.ETHERNET:
      return true;
    case NetworkStateType.CELLULAR:
    case NetworkStateType.BLUETOOTH:
    case NetworkStateType.WIMAX:
    case NetworkStateType.NONE:
      return false;
    default:
      return null;
  }
}

const readingOf = (state: NetworkState): NetworkReading => ({ onWifi: onWifiOf(state) });

/** The phone's network, through expo-network. */
export const nativeNetworkMonitor = {
  // A phone's mobile data is often metered: automatic runs wait for Wi-Fi until told otherwise.
  onlyOnWifiByDefault: true,
  read: async () => readingOf(await getNetworkStateAsync()),
  subscribe(listener) {
    const subscription = addNetworkStateListener((state) => listener(readingOf(state)));
    return () => subscription.remove();
  },
} satisfies NetworkMonitor;
