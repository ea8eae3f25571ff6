import type { NetworkReading, PowerReading } from '../../platform/ports';

/** What the user asks of automatic runs; Start Backup ignores them. */
export interface AutoBackupChoices {
  readonly onlyOnWifi: boolean;
  readonly onlyWhileCharging: boolean;
}

/** Why automatic runs wait. */
export type AutoBackupHold = 'noWifi' | 'notCharging' | 'batteryLow' | 'batterySaver';

export const autoBackupHoldTexts: Readonly<Record<AutoBackupHold, string>> = {
  noWifi: 'Waiting for Wi-Fi',
  notCharging: 'Waiting for charging',
  batteryLow: 'Battery low',
  batterySaver: 'Battery saver on',
};

/** Below this share, a battery that is not charging holds automatic runs. */
export const lowBatteryLevel = 0.2;

/**
 * What holds automatic runs, by the choices and the last readings; null when nothing does.
 * What the device cannot tell (a null, or no reading yet) holds nothing.
 */
export function autoBackupHold(
  choices: AutoBackupChoices,
  network: NetworkReading | null,
  power: PowerReading | null,
): AutoBackupHold | null {
  if (choices.onlyOnWifi && network?.onWifi === false) return 'noWifi';
  const onBattery = power?.onPower === false;
  if (choices.onlyWhileCharging && onBattery) return 'notCharging';
  const level = power?.batteryLevel ?? null;
  if (onBattery && level !== null && level < lowBatteryLevel) return 'batteryLow';
  if (power?.batterySaver === true) return 'batterySaver';
  return null;
}
