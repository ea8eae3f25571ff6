/*
 * Checks the power readings against made-up input instead of the state of the computer running the
 * tests. Linux supplies are written as small files into a temporary folder that is new for each
 * test, and a Mac's answer is handed over as text. The monitor itself gets its system, folder,
 * pmset and polling interval as options, so its tests do not depend on the system they run on.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PowerReading } from '../ports';
import { createNodePowerMonitor, pmsetPower, readLinuxPower } from './node_power_monitor';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrik-power-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

type Supplies = Record<string, Record<string, string>>;

/** A power_supply folder: one folder per supply, one file per attribute. */
async function writeSupplies(supplies: Supplies): Promise<void> {
  for (const [name, attributes] of Object.entries(supplies)) {
    // Recursive also means that an existing folder is no error, so a second call can rewrite a
    // supply in place, as the polling test does.
    await mkdir(join(directory, name), { recursive: true });
    for (const [attribute, value] of Object.entries(attributes)) {
      // The line break has to be trimmed by the reader: "1\n" is not "1", and "Mains\n" would
      // match no type.
      await writeFile(join(directory, name, attribute), `${value}\n`);
    }
  }
}

const mains = (online: '0' | '1') => ({ type: 'Mains', online });
const battery = (status: string, capacity: string) => ({ type: 'Battery', status, capacity });

describe('a Linux computer’s power', () => {
  // A row names only the fields it is about, since toMatchObject ignores the others. Two batteries
  // at 100 and 50 average 75, read as 0.75. One adapter online is enough beside an offline one,
  // and a supply of scope Device is skipped before its type is looked at.
  it.each<[string, Supplies, Partial<PowerReading>]>([
    [
      'a laptop on AC',
      { AC: mains('1'), BAT0: battery('Charging', '80') },
      { onPower: true, batteryLevel: 0.8 },
    ],
    [
      'a laptop on battery',
      { AC: mains('0'), BAT0: battery('Discharging', '15') },
      { onPower: false, batteryLevel: 0.15 },
    ],
    [
      'a USB-C adapter online beside an offline mains',
      {
        AC: mains('0'),
        'ucsi-source-psy-USBC000:001': { type: 'USB', online: '1' },
        BAT0: battery('Not charging', '60'),
      },
      { onPower: true },
    ],
    [
      'no adapter listed: the battery’s status',
      { BAT0: battery('Discharging', '50') },
      { onPower: false },
    ],
    [
      'two batteries',
      { AC: mains('1'), BAT0: battery('Full', '100'), BAT1: battery('Charging', '50') },
      { batteryLevel: 0.75 },
    ],
    [
      'only a mouse’s battery',
      { hidpp_battery_0: { ...battery('Discharging', '5'), scope: 'Device' } },
      { onPower: null, batteryLevel: null },
    ],
    ['no supply at all (a desktop, a virtual machine)', {}, { onPower: null, batteryLevel: null }],
  ])('%s', async (_name, supplies, reading) => {
    await writeSupplies(supplies);
    expect(await readLinuxPower(directory)).toMatchObject(reading);
  });

  it('cannot tell without the folder', async () => {
    expect(await readLinuxPower(join(directory, 'missing'))).toEqual({
      onPower: null,
      batteryLevel: null,
      batterySaver: null,
    });
  });
});

describe('a Mac’s power', () => {
  // The charge is a percentage, so 18% reads as 0.18. A named source other than 'AC Power' counts
  // as not on power, which covers the UPS; text that names no source gives null, not false.
  it.each<[string, string, Partial<PowerReading>]>([
    [
      'on AC',
      "Now drawing from 'AC Power'\n -InternalBattery-0 (id=4587619)\t100%; charged; 0:00 remaining present: true\n",
      { onPower: true, batteryLevel: 1 },
    ],
    [
      'on battery',
      "Now drawing from 'Battery Power'\n -InternalBattery-0 (id=4587619)\t18%; discharging; 0:52 remaining present: true\n",
      { onPower: false, batteryLevel: 0.18 },
    ],
    ['a desktop', "Now drawing from 'AC Power'\n", { onPower: true, batteryLevel: null }],
    ['on a UPS', "Now drawing from 'UPS Power'\n", { onPower: false }],
    ['something else', 'pmset: unknown option\n', { onPower: null, batteryLevel: null }],
  ])('%s', (_name, output, reading) => {
    expect(pmsetPower(output)).toMatchObject(reading);
  });

  it('asks pmset through the monitor, and cannot tell when it fails', async () => {
    const answering = createNodePowerMonitor({
      os: 'darwin',
      pmset: async () => "Now drawing from 'Battery Power'\n",
    });
    expect((await answering.read()).onPower).toBe(false);
    const failing = createNodePowerMonitor({
      os: 'darwin',
      // The rejection must turn into a reading of nulls; read() itself does not reject.
      pmset: () => Promise.reject(new Error('spawn pmset ENOENT')),
    });
    expect((await failing.read()).onPower).toBeNull();
  });
});

describe('the computer’s power monitor', () => {
  it('cannot tell on another system', async () => {
    expect((await createNodePowerMonitor({ os: 'win32' }).read()).onPower).toBeNull();
  });

  it('looks again while listened to, and tells only changes', async () => {
    await writeSupplies({ AC: mains('1') });
    const monitor = createNodePowerMonitor({ os: 'linux', powerSupplies: directory, pollMs: 10 });
    const told: (boolean | null)[] = [];
    const stop = monitor.subscribe((reading) => told.push(reading.onPower));
    // The first look only sets what later ones are compared with and tells nothing. Were the file
    // changed before that look, false would be the starting point and the listener would hear
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await writeSupplies({ AC: mains('0') });
    await expect.poll(() => told).toEqual([false]);
    stop();
    // Back on AC is a change again, so a timer still running would add true to the list. The 50 ms
    // below leave room for about five looks at 10 ms each.
    await writeSupplies({ AC: mains('1') });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told).toEqual([false]);
  });
});
