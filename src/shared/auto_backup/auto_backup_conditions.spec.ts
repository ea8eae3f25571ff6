/*
 * Checks the rule that picks what holds automatic runs, then the holder that feeds that rule. The
 * first suite passes choices and readings straight to `autoBackupHold`; the second builds
 * `AutoBackupConditions` over fake monitors and in-memory settings and looks at its state, hold
 * text and log lines. The constructor starts reading the kept choices and the device without
 * waiting for either, so a test has to await `settle`, `loaded` or `check` before it relies on
 * what was read. Pushes from a fake monitor, by contrast, reach the state at once.
 */
import { describe, expect, it } from 'vitest';

import type { NetworkReading, PowerReading } from '../../platform/ports';
import {
  FakeNetworkMonitor,
  FakePowerMonitor,
  MemoryLocalSettings,
} from '../../test_support/fake_device_conditions';
import { AutoBackupConditions, autoBackupChoicesSetting } from './auto_backup_conditions';
import { type AutoBackupChoices, autoBackupHold } from './auto_backup_hold';

/**
 * `setImmediate` fires after the queued promise continuations have run, so the reads begun in the
 * constructor are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const both: AutoBackupChoices = { onlyOnWifi: true, onlyWhileCharging: true };
const neither: AutoBackupChoices = { onlyOnWifi: false, onlyWhileCharging: false };
const wifi = (onWifi: boolean | null): NetworkReading => ({ onWifi });
/**
 * The base reading holds nothing (on power, 80 %, saver off), so a row's hold comes only from the
 * fields it overrides.
 */
const power = (reading: Partial<PowerReading>): PowerReading => ({
  onPower: true,
  batteryLevel: 0.8,
  batterySaver: false,
  ...reading,
});

describe('what holds automatic runs', () => {
  // Columns: name, choices, network reading, power reading, expected hold. The battery limit is
  // strict: 0.19 is below 0.2 and holds, exactly 0.2 does not. The last row meets two reasons at
  // once and pins their order, since the network is tested before the charger.
  it.each<[string, AutoBackupChoices, NetworkReading | null, PowerReading | null, string | null]>([
    ['on mobile data, with only on Wi-Fi', both, wifi(false), power({}), 'noWifi'],
    ['on mobile data, without it', neither, wifi(false), power({}), null],
    ['a network it cannot tell', both, wifi(null), power({}), null],
    ['no reading yet', both, null, null, null],
    [
      'on battery, with only while charging',
      both,
      wifi(true),
      power({ onPower: false }),
      'notCharging',
    ],
    ['on battery, without it', neither, wifi(true), power({ onPower: false }), null],
    ['a charger it cannot tell', both, wifi(true), power({ onPower: null }), null],
    ['19 % on battery', neither, null, power({ onPower: false, batteryLevel: 0.19 }), 'batteryLow'],
    ['exactly 20 % on battery', neither, null, power({ onPower: false, batteryLevel: 0.2 }), null],
    ['10 % on the charger', neither, null, power({ onPower: true, batteryLevel: 0.1 }), null],
    // Not known to be on battery: a low level alone says nothing of the charger.
    [
      '10 % with the charger unknown',
      neither,
      null,
      power({ onPower: null, batteryLevel: 0.1 }),
      null,
    ],
    [
      'the battery saver, on the charger',
      neither,
      null,
      power({ batterySaver: true }),
      'batterySaver',
    ],
    ['no Wi-Fi before no charger', both, wifi(false), power({ onPower: false }), 'noWifi'],
  ])('%s', (_name, choices, network, powerReading, hold) => {
    expect(autoBackupHold(choices, network, powerReading)).toBe(hold);
  });
});

function conditions(
  options: {
    network?: FakeNetworkMonitor;
    power?: FakePowerMonitor;
    settings?: MemoryLocalSettings;
  } = {},
) {
  const lines: string[] = [];
  // Options left out stay undefined, so the holder takes the path of a platform without that
  // monitor or store.
  const holder = new AutoBackupConditions({ ...options, log: (line) => lines.push(line) });
  return { holder, lines };
}

describe('AutoBackupConditions', () => {
  it('waits for Wi-Fi by default on a phone only, and never for a charger', async () => {
    // The second argument is the monitor's `onlyOnWifiByDefault`. Both monitors report no Wi-Fi,
    // so only that default makes the phone wait and lets the browser run.
    const phone = conditions({ network: new FakeNetworkMonitor(false, true) });
    const browser = conditions({ network: new FakeNetworkMonitor(false, false) });
    const noNetwork = conditions();
    await settle();
    expect(phone.holder.state.choices).toEqual({ onlyOnWifi: true, onlyWhileCharging: false });
    expect(phone.holder.hold()).toBe('Waiting for Wi-Fi');
    expect(browser.holder.state.choices).toEqual(neither);
    expect(browser.holder.hold()).toBeNull();
    expect(noNetwork.holder.state.choices).toEqual(neither);
  });

  it('keeps the choices across a restart, each write in the order chosen', async () => {
    const settings = new MemoryLocalSettings();
    const first = conditions({ settings, network: new FakeNetworkMonitor(true, true) });
    await first.holder.loaded();
    // Not awaited on purpose: the second choice is made while the first write is still under way.
    // The state changes at once, so the second text already carries `onlyOnWifi: false`, and the
    // writes are chained, so awaiting the second covers both.
    void first.holder.setChoices({ onlyOnWifi: false });
    await first.holder.setChoices({ onlyWhileCharging: true });
    expect(settings.writes).toEqual([
      '{"onlyOnWifi":false,"onlyWhileCharging":false}',
      '{"onlyOnWifi":false,"onlyWhileCharging":true}',
    ]);

    // This monitor's default is `onlyOnWifi: true`, so finding false after the restart proves that
    // the kept text was read.
    const restarted = conditions({ settings, network: new FakeNetworkMonitor(true, true) });
    await restarted.holder.loaded();
    expect(restarted.holder.state.choices).toEqual({ onlyOnWifi: false, onlyWhileCharging: true });
  });

  // The defaults here are Wi-Fi true, charging false. In the middle row the string "no" is not a
  // boolean, so Wi-Fi falls back to true while the valid charging flag is kept.
  it.each<[string, string, AutoBackupChoices]>([
    ['not JSON', 'onlyOnWifi=false', { onlyOnWifi: true, onlyWhileCharging: false }],
    [
      'a field that is not a flag',
      '{"onlyOnWifi":"no","onlyWhileCharging":true}',
      { onlyOnWifi: true, onlyWhileCharging: true },
    ],
    ['not an object', 'null', { onlyOnWifi: true, onlyWhileCharging: false }],
  ])(
    'reads kept choices that are %s as the defaults where they are unreadable',
    async (name, text, choices) => {
      const settings = new MemoryLocalSettings({ [autoBackupChoicesSetting]: text });
      const test = conditions({ settings, network: new FakeNetworkMonitor(true, true) });
      await test.holder.loaded();
      expect(test.holder.state.choices).toEqual(choices);
      // Only text that `JSON.parse` rejects leaves a log line; a wrong field or a bare null parses
      // and falls back silently.
      expect(test.lines).toEqual(
        name === 'not JSON'
          ? [expect.stringMatching(/^\[AUTO BACKUP\] cannot read the kept conditions: SyntaxError/)]
          : [],
      );
    },
  );

  it('a choice made before the kept ones are read wins over them', async () => {
    const settings = new MemoryLocalSettings({
      [autoBackupChoicesSetting]: '{"onlyOnWifi":true,"onlyWhileCharging":true}',
    });
    // The promise executor runs synchronously, so `open` is assigned before it is called; the `!`
    // tells the type checker so.
    let open!: () => void;
    settings.readGate = new Promise((resolve) => (open = resolve));
    const test = conditions({ settings });
    // The choice comes while the read is still waiting. It sets `_chosen`, and `_load` then drops
    // whatever it read.
    void test.holder.setChoices({ onlyWhileCharging: false });
    open();
    await test.holder.loaded();
    expect(test.holder.state.choices).toEqual(neither);
  });

  it('a choice that cannot be written still holds for now, with one line', async () => {
    const settings = new MemoryLocalSettings();
    settings.writeFailure = new Error('disk full');
    const test = conditions({ settings, power: new FakePowerMonitor({ onPower: false }) });
    // The write's rejection is caught inside the chain, so this promise still resolves and later
    // writes are not blocked by it.
    await test.holder.setChoices({ onlyWhileCharging: true });
    expect(test.holder.hold()).toBe('Waiting for charging');
    expect(test.lines).toEqual(['[AUTO BACKUP] cannot keep the conditions: Error: disk full']);
  });

  it('follows what the platform pushes, and tells its listeners', async () => {
    const network = new FakeNetworkMonitor(true);
    const battery = new FakePowerMonitor();
    const test = conditions({ network, power: battery });
    await test.holder.setChoices({ onlyOnWifi: true });
    const holds: (string | null)[] = [];
    // Subscribed after the choice is made, so the list records only the holds that follow the four
    // pushes.
    test.holder.subscribe(() => holds.push(test.holder.hold()));
    network.set(false);
    network.set(true);
    // 0.15 is below 0.2 and the device is on battery, which gives the low battery hold; the
    // charger choice is off, so that reason does not come first.
    battery.set({ onPower: false, batteryLevel: 0.15 });
    battery.set({ onPower: true });
    expect(holds).toEqual(['Waiting for Wi-Fi', null, 'Battery low', null]);

    test.holder.dispose();
    expect([network.listening, battery.listening]).toEqual([0, 0]);
  });

  it('checks afresh, after the kept choices, and a reading asked for earlier never undoes a newer push', async () => {
    const settings = new MemoryLocalSettings({
      [autoBackupChoicesSetting]: '{"onlyOnWifi":true,"onlyWhileCharging":false}',
    });
    const network = new FakeNetworkMonitor(true);
    const test = conditions({ settings, network });
    // Changes what a read returns without pushing it, so only a fresh read can find it. `check`
    // also waits for the kept choices, without which Wi-Fi might not be required yet.
    network.reading = { onWifi: false };
    expect(await test.holder.check()).toBe('Waiting for Wi-Fi');

    // The platform answers a read with the old network after it pushed the new one.
    let answer!: (reading: NetworkReading) => void;
    network.read = () => new Promise((resolve) => (answer = resolve));
    const checked = test.holder.check();
    // Lets `check` get past `loaded` and call `read`, so that `answer` is assigned and the event
    // count is taken before the push.
    await settle();
    network.set(true);
    // The push raised the event count after the read began, so this late answer is discarded and
    // the pushed Wi-Fi reading stands.
    answer({ onWifi: false });
    expect(await checked).toBeNull();
  });

  it('a platform that fails to tell holds nothing', async () => {
    const network = new FakeNetworkMonitor(false);
    network.readFailure = new Error('no permission');
    const test = conditions({ network });
    await test.holder.setChoices({ onlyOnWifi: true });
    // The failed read becomes `onWifi: null`. Only an explicit false holds runs, so the Wi-Fi
    // choice has no effect here.
    expect(await test.holder.check()).toBeNull();
    expect(test.holder.state.network).toEqual({ onWifi: null });
  });

  it('says a hold in the words it is given', async () => {
    const lines: string[] = [];
    // Given words replace the app's text for that one hold; the other holds keep theirs.
    const holder = new AutoBackupConditions({
      power: new FakePowerMonitor({ onPower: false }),
      choices: { onlyOnWifi: false, onlyWhileCharging: true },
      texts: { notCharging: 'Waiting for AC power' },
      log: (line) => lines.push(line),
    });
    expect(await holder.check()).toBe('Waiting for AC power');
  });
});
