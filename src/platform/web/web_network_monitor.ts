import type { NetworkMonitor, NetworkReading } from '../ports';

/** What the Network Information API tells of the connection, where a browser has it. */
export interface ConnectionInformation {
  /** Absent in most desktop browsers, which tell only the speed. */
  readonly type?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export interface NavigatorWithConnection {
  readonly connection?: ConnectionInformation;
}

// A wire costs no more than Wi-Fi; tethering over Bluetooth or WiMAX is mobile data. The rest
// ("mixed", "other", "unknown") says nothing.
const wifiTypes = new Set(['wifi', 'ethernet']);
const meteredTypes = new Set(['cellular', 'bluetooth', 'wimax', 'none']);

export function onWifiOf(type: string | undefined): boolean | null {
  if (type === undefined) return null;
  if (wifiTypes.has(type)) return true;
  if (meteredTypes.has(type)) return false;
  return null;
}

/** The browser's network, by `navigator.connection.type`; it cannot tell where that is absent. */
export function createWebNetworkMonitor(
  nav: NavigatorWithConnection = globalThis.navigator as NavigatorWithConnection,
): NetworkMonitor {
  const reading = (): NetworkReading => ({ onWifi: onWifiOf(nav.connection?.type) });
  return {
    // A browser is most often on a computer: the user turns it on where it matters.
    onlyOnWifiByDefault: false,
    read: async () => reading(),
    subscribe(listener) {
      const connection = nav.connection;
      if (!connection) return () => {};
      const onChange = () => listener(reading());
      connection.addEventListener('change', onChange);
      return () => connection.removeEventListener('change', onChange);
    },
  } satisfies NetworkMonitor;
}
