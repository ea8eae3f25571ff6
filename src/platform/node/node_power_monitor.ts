import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { PowerMonitor, PowerReading } from '../ports';

const cannotTell: PowerReading = { onPower: null, batteryLevel: null, batterySaver: null };

/** Where Linux lists the power supplies: one folder each, with its type and state in files. */
export const linuxPowerSupplies = '/sys/class/power_supply';

async function attribute(folder: string, name: string): Promise<string | null> {
  try {
    return (await readFile(join(folder, name), 'utf8')).trim();
  } catch {
    return null;
  }
}

const onPowerByStatus: Readonly<Record<string, boolean>> = {
  Charging: true,
  Full: true,
  'Not charging': true,
  Discharging: false,
};

/**
 * A Linux computer's power from its supplies: on power when a mains or USB adapter is online,
 * or, where it lists no adapter, by the battery's status. The batteries of devices (a mouse)
 * are not the computer's. A computer that lists none (a desktop, a virtual machine) cannot tell.
 */
export async function readLinuxPower(directory = linuxPowerSupplies): Promise<PowerReading> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return cannotTell;
  }
  let adapters = 0;
  let adapterOnline = false;
  const statuses: string[] = [];
  const levels: number[] = [];
  for (const name of names.sort()) {
    const folder = join(directory, name);
    if ((await attribute(folder, 'scope')) === 'Device') continue;
    const type = await attribute(folder, 'type');
    if (type === 'Mains' || type === 'USB') {
      adapters += 1;
      if ((await attribute(folder, 'online')) === '1') adapterOnline = true;
    } else if (type === 'Battery') {
      const status = await attribute(folder, 'status');
      if (status !== null) statuses.push(status);
      const capacity = Number(await attribute(folder, 'capacity'));
      if (Number.isFinite(capacity) && capacity >= 0 && capacity <= 100) levels.push(capacity);
    }
  }
  const byStatus = statuses.map((status) => onPowerByStatus[status]).find((v) => v !== undefined);
  return {
    onPower: adapters > 0 ? adapterOnline : (byStatus ?? null),
    batteryLevel:
      levels.length > 0
        ? levels.reduce((sum, level) => sum + level, 0) / levels.length / 100
        : null,
    batterySaver: null,
  };
}

/**
 * A Mac's power from `pmset -g batt`: its first line names the source ("Now drawing from 'AC
 * Power'"), and a battery's line its charge ("-InternalBattery-0 (id=…)\t85%; discharging;").
 */
export function pmsetPower(output: string): PowerReading {
  const source = /drawing from '([^']+)'/.exec(output)?.[1];
  const charge = /\t(\d{1,3})%;/.exec(output)?.[1];
  return {
    onPower: source === 'AC Power' ? true : source === undefined ? null : false,
    batteryLevel: charge === undefined ? null : Math.min(Number(charge), 100) / 100,
    batterySaver: null,
  };
}

/** `pmset -g batt`, with fixed arguments and no shell. */
function runPmset(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('pmset', ['-g', 'batt'], { timeout: 5_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export interface NodePowerMonitorOptions {
  readonly os?: NodeJS.Platform;
  readonly powerSupplies?: string;
  readonly pmset?: () => Promise<string>;
  /** How often a listened-to monitor looks again. */
  readonly pollMs?: number;
}

/** The computer's power: Linux's power supplies, a Mac's pmset; elsewhere it cannot tell. */
export function createNodePowerMonitor(options: NodePowerMonitorOptions = {}): PowerMonitor {
  const os = options.os ?? process.platform;
  const pmset = options.pmset ?? runPmset;
  const read =
    os === 'linux'
      ? () => readLinuxPower(options.powerSupplies)
      : os === 'darwin'
        ? () => pmset().then(pmsetPower, () => cannotTell)
        : async () => cannotTell;
  return {
    read,
    subscribe(listener) {
      // Neither system tells a plain process of a change: it looks again while someone listens.
      let last: string | null = null;
      let stopped = false;
      const look = async () => {
        const reading = await read();
        const seen = JSON.stringify(reading);
        if (stopped || seen === last) return;
        if (last !== null) listener(reading);
        last = seen;
      };
      void look();
      const timer = setInterval(() => void look(), options.pollMs ?? 30_000);
      timer.unref();
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    },
  } satisfies PowerMonitor;
}
