import {
  addBatteryLevelListener,
  addBatteryStateListener,
  addLowPowerModeListener,
  BatteryState,
  getPowerStateAsync,
  isAvailableAsync,
} from 'expo-battery';

import type { PowerMonitor, PowerReading } from '../ports';

const cannotTell: PowerReading = { onPower: null, batteryLevel: null, batterySaver: null };

/** Plugged in counts, whether the battery charges, is full, or is held at a level. */
export function onPowerOf(state: BatteryState): boolean | null {
  switch (state) {
    case BatteryState.UNPLUGGED:
      return false;
    case BatteryState.CHARGING:
    case BatteryState.FULL:
    case BatteryState.NOT_CHARGING:
      return true;
    default:
      return null;
  }
}

/** The module gives -1 for a level it does not know. */
const levelOf = (level: number): number | null => (level >= 0 && level <= 1 ? level : null);

async function read(): Promise<PowerReading> {
  // A simulator has no battery to tell of.
  if (!(await isAvailableAsync())) return cannotTell;
  const power = await getPowerStateAsync();
  return {
    onPower: onPowerOf(power.batteryState),
    batteryLevel: levelOf(power.batteryLevel),
    batterySaver: power.lowPowerMode,
  };
}

/** The phone's charger, battery and battery saver, through expo-battery. */
export const nativePowerMonitor = {
  read,
  subscribe(listener) {
    // Each event tells one field: the others keep what was last known.
    let last = cannotTell;
    let events = 0;
    read().then(
      (reading) => {
        if (events === 0) last = reading;
      },
      () => {},
    );
    const tell = (changes: Partial<PowerReading>) => {
      events += 1;
      last = { ...last, ...changes };
      listener(last);
    };
    const subscriptions = [
      addBatteryStateListener(({ batteryState }) => tell({ onPower: onPowerOf(batteryState) })),
      addBatteryLevelListener(({ batteryLevel }) => tell({ batteryLevel: levelOf(batteryLevel) })),
      addLowPowerModeListener(({ lowPowerMode }) => tell({ batterySaver: lowPowerMode })),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  },
} satisfies PowerMonitor;
