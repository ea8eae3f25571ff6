import type { PowerMonitor, PowerReading } from '../ports';

/** What the Battery Status API tells, where a browser has it. */
export interface BatteryInformation {
  /** Plugged in, whether it charges or is full. */
  readonly charging: boolean;
  readonly level: number;
  addEventListener(type: 'chargingchange' | 'levelchange', listener: () => void): void;
  removeEventListener(type: 'chargingchange' | 'levelchange', listener: () => void): void;
}

export interface NavigatorWithBattery {
  getBattery?(): Promise<BatteryInformation>;
}

const cannotTell: PowerReading = { onPower: null, batteryLevel: null, batterySaver: null };

/**
 * The browser's battery, by `navigator.getBattery`; it cannot tell where the API is absent or
 * refused. No browser tells of a battery saver.
 */
export function createWebPowerMonitor(
  nav: NavigatorWithBattery = globalThis.navigator as NavigatorWithBattery,
): PowerMonitor {
  let asked: Promise<BatteryInformation | null> | undefined;
  const battery = () =>
    (asked ??= nav.getBattery
      ? nav.getBattery().catch(() => null)
      : Promise.resolve<BatteryInformation | null>(null));
  const readingOf = (info: BatteryInformation | null): PowerReading =>
    info ? { onPower: info.charging, batteryLevel: info.level, batterySaver: null } : cannotTell;

  return {
    read: async () => readingOf(await battery()),
    subscribe(listener) {
      let stop = () => {};
      let stopped = false;
      void battery().then((info) => {
        if (!info || stopped) return;
        const onChange = () => listener(readingOf(info));
        info.addEventListener('chargingchange', onChange);
        info.addEventListener('levelchange', onChange);
        stop = () => {
          info.removeEventListener('chargingchange', onChange);
          info.removeEventListener('levelchange', onChange);
        };
      });
      return () => {
        stopped = true;
        stop();
      };
    },
  } satisfies PowerMonitor;
}
