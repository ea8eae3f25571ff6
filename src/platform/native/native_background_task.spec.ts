/*
 * Tests the phone's background task against mocked Expo modules, which record the defined bodies
 * and the registered tasks in two maps. The first test drives registration through a real
 * AutoBackupScheduler listening to a fake account; the others call register or the defined body
 * directly. All tests share the maps and the status, which are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { AutoBackupScheduler } from '../../shared/auto_backup/auto_backup_scheduler';
import { FakeClock } from '../../test_support/fake_clock';
import { backupTaskName, defineBackupTask, nativeBackgroundTask } from './native_background_task';

// The two task modules as the system sees them: the bodies defined, and the tasks registered.
const defined = new Map<string, () => Promise<unknown>>();
const registered = new Map<string, unknown>();
/**
 * 2 is Available in the mock below; a test sets 1, Restricted, to make registration refuse.
 */
let status = 2;

// Vitest hoists this call above the imports. The factory may still name the maps and `status`,
// because they are read only inside functions that run later, during a test.
vi.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: async () => status,
  registerTaskAsync: async (name: string, options: unknown) => {
    // Enforces the order the code depends on: the body must be defined before the task is
    // registered.
    if (!defined.has(name)) throw new Error(`Task '${name}' is not defined.`);
    registered.set(name, options);
  },
  unregisterTaskAsync: async (name: string) => void registered.delete(name),
}));
vi.mock('expo-task-manager', () => ({
  defineTask: (name: string, body: () => Promise<unknown>) => void defined.set(name, body),
  isTaskDefined: (name: string) => defined.has(name),
}));

/**
 * setImmediate fires only after the queued promise callbacks have run, so registrations the
 * scheduler started without the test awaiting them have ended by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // defineBackupTask returns early for a known name, so a body left over from one test would be
  // the one the next test runs.
  defined.clear();
  registered.clear();
  status = 2;
});

/** A signed-in account whose flag the test switches, as the server's answers would. */
function account() {
  const listeners = new Set<() => void>();
  const value = { signedIn: true, on: false };
  return {
    value,
    set(signedIn: boolean, on: boolean) {
      // Both values change before any listener is told, so none can see a signed-out account with
      // its flag still on.
      Object.assign(value, { signedIn, on });
      for (const listener of listeners) listener();
    },
    isSignedIn: () => value.signedIn,
    isAutoBackupOn: () => value.on,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

describe('the phone background task', () => {
  it('is registered while the flag is on and unregistered when it turns off or at sign-out', async () => {
    defineBackupTask(
      async () => {},
      () => {},
    );
    const flag = account();
    const lines: string[] = [];
    new AutoBackupScheduler({
      runs: {
        isRunning: () => false,
        lastEnding: () => null,
        whyNotStart: async () => null,
        start: () => {},
        stopAfterCurrentFile: () => {},
        subscribe: () => () => {},
      },
      account: flag,
      lifecycle: { isForeground: () => true, subscribe: () => () => {} },
      clock: new FakeClock(),
      log: (line) => lines.push(line),
      backgroundTask: nativeBackgroundTask,
    });

    flag.set(true, true);
    await settle();
    expect([...registered]).toEqual([[backupTaskName, { minimumInterval: 15 }]]);
    flag.set(true, false);
    await settle();
    expect(registered.size).toBe(0);
    // The sign-out arrives while registration is still under way. `register` awaits the status
    // before it registers, so an unregister running beside it would delete first and leave the
    // task registered; the two have to run in order.
    flag.set(true, true);
    flag.set(false, false);
    await settle();
    expect(registered.size).toBe(0);
    expect(lines.filter((line) => line.includes('background task'))).toEqual([]);
  });

  it('refuses to register where the phone restricts background tasks, and says so', async () => {
    defineBackupTask(
      async () => {},
      () => {},
    );
    status = 1;
    await expect(nativeBackgroundTask.register()).rejects.toThrow(
      'background tasks are not available on this phone',
    );
    expect(registered.size).toBe(0);
  });

  it('runs the body once per firing, and reports a failing body as failed with one line', async () => {
    const lines: string[] = [];
    let runs = 0;
    let fail = false;
    defineBackupTask(
      async () => {
        runs += 1;
        if (fail) throw new Error('box locked');
      },
      (line) => lines.push(line),
    );
    // Defined once, however often the bundle's start runs it.
    defineBackupTask(
      async () => {
        throw new Error('second body');
      },
      () => {},
    );
    const body = defined.get(backupTaskName)!;
    // 1 is Success and 2 is Failed in the mock. When the run throws, the body still resolves, so
    // the error shows only in the result and the log line.
    expect(await body()).toBe(1);
    fail = true;
    expect(await body()).toBe(2);
    // Both firings reached the first body. Had the second definition replaced it, the first firing
    // would have given 2 and `runs` would have stayed 0.
    expect(runs).toBe(2);
    expect(lines).toEqual(['[AUTO BACKUP] background task failed: Error: box locked']);
  });
});
