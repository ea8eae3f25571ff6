/*
 * Runs the backup watch from start to finish through runCli, against a dev server and a fake power
 * monitor, to check when runs are held for AC power. One server and one scratch folder serve the
 * whole file, while each test gets its own data folder, sign-in and two-photo library. A test sets
 * computer.power, starts a watch, polls its printed lines, and then interrupts it and awaits its
 * end.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startDevServer, type DevServer } from '../../dev-server/start_dev_server';
import { runCli } from '../test_support/cli_test_io';
import type { FakePowerMonitor } from '../test_support/fake_device_conditions';

// The computer's power is the test's: the command's platform gets this monitor.
const computer = vi.hoisted(() => ({ power: null as FakePowerMonitor | null }));
// Vitest lifts this call above the imports, so the factory may use only what vi.hoisted has made.
// It reads computer.power on each call, so a test must set its monitor before it starts the watch.
vi.mock('../platform/node/node_power_monitor', () => ({
  createNodePowerMonitor: () => computer.power,
}));

const { FakePowerMonitor: Power } = await import('../test_support/fake_device_conditions');

const email = 'ann@example.com';
const password = 'secret';

let scratch: string;
let server: DevServer;
let dataDir: string;
let library: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-ac-'));
  server = await startDevServer({ dataDir: join(scratch, 'server'), users: [{ email, password }] });
});

afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Numbers the folders, so that no test meets the sign-in or the files of the one before: the
 * second test uses data-2 and library-2.
 */
let runs = 0;
beforeEach(async () => {
  runs += 1;
  dataDir = join(scratch, `data-${runs}`);
  library = join(scratch, `library-${runs}`);
  await mkdir(library);
  const tavrik = (...argv: string[]) => runCli(['--data-dir', dataDir, ...argv]);
  expect(
    (await tavrik('login', '--server', server.url, '--email', email, '--password', password)).code,
  ).toBe(0);
  expect((await tavrik('autobackup', 'on')).code).toBe(0);
  for (const name of ['a.jpg', 'b.jpg']) {
    await writeFile(join(library, name), `photo ${name} of run ${runs}`);
    await utimes(join(library, name), new Date(2024, 0, 1), new Date(2024, 0, 1));
  }
});

function startWatch(...extra: string[]) {
  // Does nothing until runCli hands over the real one through onInterruptReady. The returned
  // object wraps it in a function, since returning the variable itself would fix this empty one.
  let interrupt: () => void = () => {};
  let stdout = '';
  const ended = runCli(
    ['--data-dir', dataDir, 'backup', '--library', library, '--watch', ...extra],
    { onInterruptReady: (play) => (interrupt = play), onStdout: (text) => (stdout += text) },
  );
  const lines = () => stdout.split('\n').filter((line) => line !== '');
  return { lines, interrupt: () => interrupt(), ended };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('tavrik backup --watch --only-on-ac-power', () => {
  it('holds its runs on battery, and backs up once on AC power', async () => {
    computer.power = new Power({ onPower: false, batteryLevel: 0.9 });
    const watch = startWatch('--only-on-ac-power');
    await expect.poll(watch.lines).toContain(`Watching ${library}`);
    // A run that must not happen cannot be polled for, so the test gives it time to appear; the
    // exact list below then fails on any "Stored" line.
    await sleep(300);
    expect(watch.lines()).toEqual([
      'Waiting for AC power: this computer is on battery',
      `Watching ${library}`,
    ]);

    computer.power.set({ onPower: true });
    await expect
      .poll(() => watch.lines().filter((l) => l.startsWith('Idle: ')), { timeout: 10_000 })
      .toHaveLength(1);
    expect(watch.lines().slice(2, 5)).toEqual([
      'On AC power again',
      'Stored a.jpg',
      'Stored b.jpg',
    ]);
    watch.interrupt();
    const end = await watch.ended;
    // 130 is the shell's usual code for a process ended by Ctrl+C: 128 plus signal number 2.
    expect(end).toMatchObject({ code: 130, stderr: '' });
  });

  it('says so where the computer cannot tell, and backs up on battery too', async () => {
    computer.power = new Power({ onPower: null, batteryLevel: null });
    const watch = startWatch('--only-on-ac-power');
    await expect
      .poll(() => watch.lines().filter((l) => l.startsWith('Idle: ')), { timeout: 10_000 })
      .toHaveLength(1);
    watch.interrupt();
    const end = await watch.ended;
    expect(end.stderr).toBe(
      'tavrik: cannot tell whether this computer is on AC power: it backs up on battery too\n',
    );
    expect(watch.lines().filter((l) => l.startsWith('Stored '))).toHaveLength(2);
  });

  it('goes with --watch only', async () => {
    expect(
      await runCli(['--data-dir', dataDir, 'backup', '--library', library, '--only-on-ac-power']),
    ).toMatchObject({
      code: 1,
      stderr: "error: '--only-on-ac-power' goes with '--watch'\n",
    });
  });
});
