/*
 * Checks how the power monitor turns expo-battery's answers into readings, with the module
 * replaced by an in-memory phone. Tests set the phone's power state and then read it, or subscribe
 * and push events through the registered listeners. That phone object is shared by the tests, so
 * its availability and listeners are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { PowerReading } from '../ports';
import { nativePowerMonitor } from './native_power_monitor';

// expo-battery as the phone would answer: the power state the test sets, and its listeners.
const phone = vi.hoisted(() => ({
  available: true,
  power: { batteryLevel: 0.5, batteryState: 2, lowPowerMode: false },
  listeners: new Map<string, Set<(event: object) => void>>(),
}));

function listenerAdder(name: string) {
  return (listener: (event: object) => void) => {
    // One set per event name; the returned remove closes over that same set, so it takes out just
    // this listener.
    const listeners = phone.listeners.get(name) ?? new Set();
    phone.listeners.set(name, listeners);
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  };
}

function emit(name: string, event: object): void {
  for (const listener of phone.listeners.get(name) ?? []) listener(event);
}

// The mock is hoisted above the imports, so its factory can lean only on hoisted things: the phone
// object and the listenerAdder function declaration.
vi.mock('expo-battery', () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3, NOT_CHARGING: 4 },
  isAvailableAsync: async () => phone.available,
  getPowerStateAsync: async () => phone.power,
  addBatteryStateListener: listenerAdder('state'),
  addBatteryLevelListener: listenerAdder('level'),
  addLowPowerModeListener: listenerAdder('lowPower'),
}));

/**
 * setImmediate fires after pending promise callbacks, so the first read begun by subscribe has
 * landed. Without this wait, the first event would discard that reading and batterySaver would
 * still be null.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// The power state is not reset here; each test sets its own.
beforeEach(() => {
  phone.available = true;
  phone.listeners.clear();
});

describe('the phone’s power', () => {
  it.each<[string, number, boolean | null]>([
    ['unplugged', 1, false],
    ['charging', 2, true],
    ['full', 3, true],
    ['plugged in, held at a level', 4, true],
    ['unknown', 0, null],
  ])('%s is on power: %s', async (_name, batteryState, onPower) => {
    phone.power = { batteryLevel: 0.5, batteryState, lowPowerMode: false };
    expect((await nativePowerMonitor.read()).onPower).toBe(onPower);
  });

  it('reads an unknown level as unknown, and a phone without a battery as unknown', async () => {
    phone.power = { batteryLevel: -1, batteryState: 1, lowPowerMode: true };
    expect(await nativePowerMonitor.read()).toEqual({
      onPower: false,
      batteryLevel: null,
      batterySaver: true,
    });
    phone.available = false;
    expect(await nativePowerMonitor.read()).toEqual({
      onPower: null,
      batteryLevel: null,
      batterySaver: null,
    });
  });

  it('tells each event over what it last knew, until stopped', async () => {
    phone.power = { batteryLevel: 0.5, batteryState: 2, lowPowerMode: false };
    const told: PowerReading[] = [];
    const stop = nativePowerMonitor.subscribe((reading) => told.push(reading));
    await settle();
    emit('state', { batteryState: 1 });
    emit('level', { batteryLevel: 0.19 });
    emit('lowPower', { lowPowerMode: true });
    stop();
    // Sent after stop, so it must not add a fourth reading.
    emit('state', { batteryState: 2 });
    expect(told).toEqual([
      { onPower: false, batteryLevel: 0.5, batterySaver: false },
      { onPower: false, batteryLevel: 0.19, batterySaver: false },
      { onPower: false, batteryLevel: 0.19, batterySaver: true },
    ]);
    expect([...phone.listeners.values()].every((listeners) => listeners.size === 0)).toBe(true);
  });
});
