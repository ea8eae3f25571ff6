/*
 * Checks how connection types map to a Wi-Fi answer of true, false or null, and how a monitor
 * built on an injected navigator reads and reports that answer. The fake connection is a real
 * `EventTarget`, so the monitor's own adding and removing of its listener is exercised.
 */
import { describe, expect, it } from 'vitest';

import type { NetworkReading } from '../ports';
import { createWebNetworkMonitor, onWifiOf } from './web_network_monitor';

/** `navigator.connection` as a phone's browser has it, with a type the test changes. */
class StandInConnection extends EventTarget {
  constructor(public type?: string) {
    super();
  }
  change(type: string | undefined): void {
    // Set before the event goes out, because the monitor rereads the type inside its change
    // handler; the other order would report the old type.
    this.type = type;
    this.dispatchEvent(new Event('change'));
  }
}

describe('the browser’s network', () => {
  it.each<[string | undefined, boolean | null]>([
    ['wifi', true],
    ['ethernet', true],
    ['cellular', false],
    ['bluetooth', false],
    ['none', false],
    ['unknown', null],
    ['other', null],
    // A desktop Chromium gives a connection without a type.
    [undefined, null],
  ])('a connection of type %s is on Wi-Fi: %s', (type, onWifi) => {
    expect(onWifiOf(type)).toBe(onWifi);
  });

  it('tells each change of type, until it is stopped', async () => {
    const connection = new StandInConnection('cellular');
    const monitor = createWebNetworkMonitor({ connection });
    expect(await monitor.read()).toEqual({ onWifi: false });
    const told: NetworkReading[] = [];
    const stop = monitor.subscribe((reading) => told.push(reading));
    connection.change('wifi');
    connection.change(undefined);
    stop();
    connection.change('cellular');
    // Three changes give two entries: the undefined type is told as null, and the last change
    // comes after `stop()`.
    expect(told).toEqual([{ onWifi: true }, { onWifi: null }]);
  });

  it('cannot tell without the API, and never waits for Wi-Fi unless asked', async () => {
    const monitor = createWebNetworkMonitor({});
    expect(await monitor.read()).toEqual({ onWifi: null });
    expect(monitor.subscribe(() => {})).toBeTypeOf('function');
    expect(monitor.onlyOnWifiByDefault).toBe(false);
  });
});
