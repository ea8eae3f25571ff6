/*
 * Runs the power monitor against a fake battery whose `getBattery` promise the tests control. They
 * cover the readings, the changes told to a subscriber, the nulls given when the API is absent or
 * refuses, and a subscription stopped while the promise is still pending.
 */
import { describe, expect, it } from 'vitest';

import type { PowerReading } from '../ports';
import { createWebPowerMonitor } from './web_power_monitor';

/** The browser's battery manager, as the test sets it. */
class StandInBattery extends EventTarget {
  constructor(
    public charging: boolean,
    public level: number,
  ) {
    super();
  }
  /**
   * Each event follows its own field, so one call yields two readings: from 0.5, unplugging to 0.4
   * first tells the charger off at 0.5, then the level 0.4.
   */
  unplug(level: number): void {
    this.charging = false;
    this.dispatchEvent(new Event('chargingchange'));
    this.level = level;
    this.dispatchEvent(new Event('levelchange'));
  }
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a subscription waiting on
 * `getBattery` has attached its listeners by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const cannotTell = { onPower: null, batteryLevel: null, batterySaver: null };

describe('the browser’s battery', () => {
  it('reads the charger and the level, and tells each change until stopped', async () => {
    const battery = new StandInBattery(true, 0.5);
    let asked = 0;
    const monitor = createWebPowerMonitor({
      getBattery: async () => {
        asked += 1;
        return battery;
      },
    });
    expect(await monitor.read()).toEqual({ onPower: true, batteryLevel: 0.5, batterySaver: null });
    const told: PowerReading[] = [];
    const stop = monitor.subscribe((reading) => told.push(reading));
    await settle();
    battery.unplug(0.4);
    stop();
    battery.unplug(0.3);
    expect(told).toEqual([
      { onPower: false, batteryLevel: 0.5, batterySaver: null },
      { onPower: false, batteryLevel: 0.4, batterySaver: null },
    ]);
    // The manager is asked for once, not at every reading.
    await monitor.read();
    expect(asked).toBe(1);
  });

  it.each([
    ['a browser without the API', {}],
    ['a browser that refuses it', { getBattery: () => Promise.reject(new Error('NotAllowed')) }],
  ])('cannot tell in %s', async (_name, nav) => {
    const monitor = createWebPowerMonitor(nav);
    expect(await monitor.read()).toEqual(cannotTell);
    // Subscribing and stopping must not throw even though there is no battery to listen to.
    monitor.subscribe(() => {})();
  });

  it('a listener stopped before the battery answers is never told', async () => {
    const battery = new StandInBattery(true, 1);
    // Assigned only once the monitor calls `getBattery`, which must therefore happen by the time
    // `subscribe` returns, or the call to `answer` below would fail.
    let answer!: (info: StandInBattery) => void;
    const monitor = createWebPowerMonitor({
      getBattery: () => new Promise((resolve) => (answer = resolve)),
    });
    const told: PowerReading[] = [];
    const stop = monitor.subscribe((reading) => told.push(reading));
    stop();
    answer(battery);
    await settle();
    battery.unplug(0.5);
    expect(told).toEqual([]);
  });
});
