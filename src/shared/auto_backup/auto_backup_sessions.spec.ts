import { describe, expect, it } from 'vitest';

import { FakeClock } from '../../test_support/fake_clock';
import type { BackupRuns, RunEnding, StoredSignIn } from './auto_backup_ports';
import { AutoBackupSessions } from './auto_backup_sessions';

function listeners() {
  const set = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      set.add(listener);
      return () => void set.delete(listener);
    },
    // Walks a copy, so a listener that unsubscribes while being called does not disturb the round.
    notify: () => [...set].forEach((listener) => listener()),
  };
}

/** A backup holder whose run ends when the test says so. */
function fakeRuns() {
  const changes = listeners();
  const runs = {
    running: false,
    starts: 0,
    ending: null as RunEnding | null,
    end(kind: RunEnding['kind']) {
      runs.ending = { kind, summary: kind };
      runs.running = false;
      changes.notify();
    },
  };
  const port: BackupRuns = {
    isRunning: () => runs.running,
    lastEnding: () => runs.ending,
    whyNotStart: async () => null,
    start: () => {
      runs.starts += 1;
      runs.running = true;
      changes.notify();
    },
    stopAfterCurrentFile: () => {},
    subscribe: changes.subscribe,
  };
  return { runs, port };
}

function setUp(storedSignIn: StoredSignIn = { ok: true, isAutoBackup: true }) {
  const { runs, port } = fakeRuns();
  const changes = listeners();
  // Starts signed out, so the constructor makes no session; a test that never calls setAccount
  // takes the background task's lone path.
  const account = { signedIn: false, flag: false };
  const task: string[] = [];
  const lines: string[] = [];
  const sessions = new AutoBackupSessions({
    runs: port,
    account: {
      isSignedIn: () => account.signedIn,
      isAutoBackupOn: () => account.flag,
      subscribe: changes.subscribe,
    },
    lifecycle: { isForeground: () => true, subscribe: () => () => {} },
    clock: new FakeClock(),
    log: (line) => lines.push(line),
    backgroundTask: {
      register: async () => void task.push('register'),
      unregister: async () => void task.push('unregister'),
    },
    checkStoredSignIn: async () => storedSignIn,
  });
  const setAccount = (signedIn: boolean, flag: boolean) => {
    // Both fields change before the single notification, so no listener sees the new user with the
    // old flag.
    Object.assign(account, { signedIn, flag });
    changes.notify();
  };
  return { runs, sessions, task, lines, setAccount };
}

/**
 * setImmediate fires after the pending promise callbacks, so one settle lets a chain of resolved
 * awaits run out.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the automatic backup across sign-ins', () => {
  it('gives each sign-in a fresh session: a flag already on registers the task, sign-out unregisters', async () => {
    const app = setUp();
    app.setAccount(true, true);
    app.sessions.signedIn();
    await settle();
    expect(app.runs.starts).toBe(1);
    app.runs.end('failed');
    expect(app.sessions.state.lastRun?.ending.kind).toBe('failed');
    expect(app.sessions.state.retryAt).not.toBeNull();

    app.setAccount(false, false);
    await settle();
    expect(app.task).toEqual(['register', 'unregister']);
    expect(app.sessions.state).toEqual({
      running: false,
      lastRun: null,
      notStarted: null,
      retryAt: null,
      held: null,
    });
    // Signed out, nothing starts a run.
    app.sessions.signedIn();
    app.sessions.libraryChanged();
    await settle();
    expect(app.runs.starts).toBe(1);

    // The next user's first run does not wait for the last one's back-off.
    app.setAccount(true, true);
    app.sessions.signedIn();
    await settle();
    expect(app.runs.starts).toBe(2);
  });

  it.each<[string, StoredSignIn, number, string[]]>([
    ['runs under a kept sign-in that holds', { ok: true, isAutoBackup: true }, 1, []],
    [
      'does nothing but log one line when the kept sign-in is refused',
      { ok: false, reason: 'the server does not accept the kept sign-in' },
      0,
      ['[AUTO BACKUP] background task: nothing done: the server does not accept the kept sign-in'],
    ],
  ])('with no one signed in, the background task %s', async (_, stored, starts, lines) => {
    const app = setUp(stored);
    // Held rather than awaited, because the fake run ends only when runs.end is called below.
    const done = app.sessions.runFromBackgroundTask();
    await settle();
    expect(app.runs.starts).toBe(starts);
    if (app.runs.running) app.runs.end('succeeded');
    await done;
    expect(app.lines.filter((line) => !line.includes('start: background task'))).toEqual(lines);
  });
});
