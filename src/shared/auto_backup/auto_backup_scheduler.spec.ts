/*
 * Drives `AutoBackupScheduler` through fakes of the ports it depends on, with no real time, device
 * or server. `setUp` wires the fakes together; a test then fires triggers (sign-in, return to the
 * foreground, library change, background task), moves the fake clock and ends runs by hand, and
 * compares the number of starts, the published state and the log lines. A start first passes
 * through asynchronous checks, so a test lets promises settle after a trigger before it counts
 * starts.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../../test_support/fake_clock';
import type {
  AppLifecycle,
  AutoBackupAccount,
  BackupRuns,
  RunConditions,
  RunEnding,
  StoredSignIn,
} from './auto_backup_ports';
import { AutoBackupScheduler } from './auto_backup_scheduler';
import { backOffDelayMs } from './back_off';

const minute = 60_000;

/** Lets promises that are already settled run their continuations. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Shared subscribe and notify for the fakes. Notification is synchronous, so a test can look at
 * the scheduler's reaction right after it changes a fake.
 */
class Listeners {
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  notify(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const listener of [...this._listeners]) listener();
  }
}

/** The backup holder: a run is running until the test ends it; a second start does nothing. */
class FakeRuns extends Listeners implements BackupRuns {
  running = false;
  /**
   * Counts the runs that really began, by the scheduler or by a press; a start during a run is not
   * counted.
   */
  starts = 0;
  /**
   * The answer of `whyNotStart`; null lets a run start.
   */
  refusal: string | null = null;
  /** When set, `whyNotStart` waits for this before it answers. */
  gate: Promise<void> | null = null;
  private _ending: RunEnding | null = null;

  /**
   * Arrow fields keep `this` bound even when the function is passed on without its object.
   */
  isRunning = () => this.running;
  lastEnding = () => this._ending;
  /**
   * The refusal is read after the gate opens, so the answer reflects that moment and not the
   * moment of the question.
   */
  whyNotStart = async () => {
    if (this.gate) await this.gate;
    return this.refusal;
  };
  start = () => {
    if (this.running) return;
    this.starts += 1;
    // Running is set before the listeners are told and before this returns, as `BackupRuns`
    // promises its callers.
    this.running = true;
    this.notify();
  };
  /** Each stop after the current file that was asked for, with its reason. */
  readonly stops: string[] = [];
  /**
   * Only records the request. The run goes on until the test calls `end`, which leaves room to
   * change things between the request and the ending.
   */
  stopAfterCurrentFile = (reason: string) => {
    if (this.running) this.stops.push(reason);
  };
  /** Start Backup, pressed by the user. */
  press(): void {
    this.start();
  }
  end(kind: RunEnding['kind'], summary: string = kind): void {
    // The ending is stored and the run marked as over before the listeners are told, so a listener
    // that asks `lastEnding` gets this run's ending.
    this._ending = { kind, summary };
    this.running = false;
    this.notify();
  }
}

class FakeAccount extends Listeners implements AutoBackupAccount {
  signedIn = false;
  autoBackup = false;
  isSignedIn = () => this.signedIn;
  isAutoBackupOn = () => this.autoBackup;
  /**
   * Changes both values and then notifies once, so no listener sees a half-changed account.
   */
  set(signedIn: boolean, autoBackup: boolean): void {
    this.signedIn = signedIn;
    this.autoBackup = autoBackup;
    this.notify();
  }
}

class FakeLifecycle extends Listeners implements AppLifecycle {
  foreground = true;
  isForeground = () => this.foreground;
  set(foreground: boolean): void {
    this.foreground = foreground;
    this.notify();
  }
}

/** The device's conditions: what holds runs by the last reading, and what a fresh read finds. */
class FakeConditions extends Listeners implements RunConditions {
  current: string | null = null;
  /** When set, the next `check` finds this on the device (no push came for it). */
  onDevice: string | null | undefined = undefined;
  checks = 0;
  hold = () => this.current;
  /**
   * Uses `onDevice` once and makes it the current hold without notifying: the scheduler can learn
   * of it only from this answer or a later `hold()`.
   */
  check = async () => {
    this.checks += 1;
    if (this.onDevice !== undefined) this.current = this.onDevice;
    this.onDevice = undefined;
    return this.current;
  };
  set(hold: string | null): void {
    this.current = hold;
    this.notify();
  }
}

/**
 * Builds a scheduler over fresh fakes: nobody signed in, app in the foreground, nothing holding
 * runs. Unless told otherwise, the stored sign-in is valid with auto backup on.
 */
function setUp(options: { storedSignIn?: StoredSignIn } = {}) {
  const clock = new FakeClock();
  const runs = new FakeRuns();
  const account = new FakeAccount();
  const lifecycle = new FakeLifecycle();
  const conditions = new FakeConditions();
  const lines: string[] = [];
  const task: string[] = [];
  const scheduler = new AutoBackupScheduler({
    runs,
    account,
    lifecycle,
    clock,
    log: (line) => lines.push(line),
    backgroundTask: {
      // `void` drops the number that `push` returns, so the promise resolves to undefined.
      register: async () => void task.push('register'),
      unregister: async () => void task.push('unregister'),
    },
    checkStoredSignIn: async () => options.storedSignIn ?? { ok: true, isAutoBackup: true },
    conditions,
  });
  /** Signs in with the flag on and shows the home screen. */
  const signIn = async (autoBackup = true) => {
    // The account changes first and the home screen is reported second; the account alone starts
    // nothing, as a test below shows.
    account.set(true, autoBackup);
    scheduler.signedIn();
    await settle();
  };
  /** Moves the fake time on and lets the start that a timer began get going. */
  const advance = async (ms: number) => {
    clock.advance(ms);
    await settle();
  };
  /** Sets what holds runs, as the device tells it, and lets a start that follows get going. */
  const hold = async (reason: string | null) => {
    conditions.set(reason);
    await settle();
  };
  return {
    clock,
    runs,
    account,
    lifecycle,
    conditions,
    lines,
    task,
    scheduler,
    signIn,
    advance,
    hold,
  };
}

describe('AutoBackupScheduler triggers', () => {
  it('starts once after the sign-in when the flag is on, and not when it is off', async () => {
    const on = setUp();
    await on.signIn(true);
    expect(on.runs.starts).toBe(1);
    expect(on.scheduler.state.running).toBe(true);
    expect(on.lines).toContain('[AUTO BACKUP] start: sign-in');

    const off = setUp();
    await off.signIn(false);
    // Two hours pass to show that no timer starts a run later while the flag is off.
    await off.advance(2 * 60 * minute);
    expect(off.runs.starts).toBe(0);
  });

  it('starts nothing before the home screen is shown, however the flag and lifecycle move', async () => {
    const test = setUp();
    // Signed in with the flag on, but `signedIn()` is never called, so the triggers that follow
    // must all be ignored.
    test.account.set(true, true);
    test.lifecycle.set(false);
    test.lifecycle.set(true);
    test.scheduler.libraryChanged();
    await test.advance(10 * minute);
    expect(test.runs.starts).toBe(0);
  });

  it('back in the foreground starts a run only when the last automatic one ended a while ago', async () => {
    const test = setUp();
    await test.signIn();
    // The run lasts a minute, so `endedAt` below can be told apart from the time it started.
    await test.advance(minute);
    test.runs.end('succeeded', '3 stored');
    expect(test.scheduler.state.lastRun).toEqual({
      endedAt: test.clock.now(),
      ending: { kind: 'succeeded', summary: '3 stored' },
    });

    test.lifecycle.set(false);
    // Four minutes after the last run ended is still too soon for a return to the foreground to
    // start another.
    await test.advance(4 * minute);
    test.lifecycle.set(true);
    await settle();
    expect(test.runs.starts).toBe(1);

    test.lifecycle.set(false);
    // Two more minutes make six since that run ended, which is long enough.
    await test.advance(2 * minute);
    test.lifecycle.set(true);
    await settle();
    expect(test.runs.starts).toBe(2);
    expect(test.lines).toContain('[AUTO BACKUP] start: foreground');
  });

  it('a burst of library changes starts one run once the changes have settled', async () => {
    const test = setUp();
    await test.signIn();
    test.runs.end('succeeded');
    for (let i = 0; i < 5; i += 1) {
      test.scheduler.libraryChanged();
      // A second passes after each change, five in all, and still nothing starts: each new change
      // restarts the wait.
      await test.advance(1_000);
    }
    expect(test.runs.starts).toBe(1);
    // With the last second of the loop, the library has now been quiet for four seconds.
    await test.advance(3_000);
    expect(test.runs.starts).toBe(2);
    expect(test.lines).toContain('[AUTO BACKUP] start: library change');
  });

  it('a change during a run starts another after it succeeds; in the background it waits', async () => {
    const test = setUp();
    await test.signIn();
    test.scheduler.libraryChanged();
    // Ten seconds is longer than the settling wait, yet the change must not start a second run
    // beside the first.
    await test.advance(10_000);
    expect(test.runs.starts).toBe(1);
    test.runs.end('succeeded');
    // No time passes: the change settled during the run, so the follow-up starts as soon as that
    // run has succeeded.
    await test.advance(0);
    expect(test.runs.starts).toBe(2);
    test.runs.end('succeeded');

    test.lifecycle.set(false);
    test.scheduler.libraryChanged();
    await test.advance(minute);
    expect(test.runs.starts).toBe(2);
    // Only a minute has passed since the last run, too soon for a plain return to the foreground;
    // the waiting change is what starts this one.
    test.lifecycle.set(true);
    await settle();
    expect(test.runs.starts).toBe(3);
  });
});

describe('AutoBackupScheduler never starts a second run', () => {
  it('leaves a running run alone, whoever started it, and adds none when it ends', async () => {
    const test = setUp();
    // The user's run is already going when the sign-in and foreground triggers arrive.
    test.runs.press();
    await test.signIn();
    test.lifecycle.set(false);
    test.lifecycle.set(true);
    await test.advance(10 * minute);
    expect(test.runs.starts).toBe(1);
    // The published `running` covers only the scheduler's own runs, so it stays false during a run
    // the user started.
    expect(test.scheduler.state.running).toBe(false);
    test.runs.end('succeeded');
    await test.advance(10 * minute);
    expect(test.runs.starts).toBe(1);

    // The user's run may have listed the library before this change: one more run after it.
    test.runs.press();
    test.scheduler.libraryChanged();
    await test.advance(10 * minute);
    test.runs.end('succeeded');
    await test.advance(0);
    // Two presses and one automatic start for the library change make three.
    expect(test.runs.starts).toBe(3);
    expect(test.scheduler.state.running).toBe(true);
  });

  it('a press of Start Backup while the scheduler asks whether it may start wins', async () => {
    const test = setUp();
    let open!: () => void;
    // Keeps `whyNotStart` unanswered, so the press below lands while the automatic start is still
    // being decided.
    test.runs.gate = new Promise((resolve) => (open = resolve));
    test.account.set(true, true);
    test.scheduler.signedIn();
    test.runs.press();
    open();
    await settle();
    expect(test.runs.starts).toBe(1);
    // The fake ignores a second start, so the count alone could not show who owns the run; this
    // shows that the scheduler did not claim it.
    expect(test.scheduler.state.running).toBe(false);
  });

  it('after Cancel of an automatic run the next start waits for the next trigger', async () => {
    const test = setUp();
    await test.signIn();
    // This change was noted before the cancel. It must not bring the run back by itself, even
    // after two hours.
    test.scheduler.libraryChanged();
    test.runs.end('cancelled');
    await test.advance(2 * 60 * minute);
    expect(test.runs.starts).toBe(1);
    expect(test.scheduler.state.lastRun?.ending.kind).toBe('cancelled');

    test.scheduler.libraryChanged();
    await test.advance(3_000);
    expect(test.runs.starts).toBe(2);
  });

  it('a trigger that may not start a run records why, and backs nothing off', async () => {
    const test = setUp();
    test.runs.refusal = 'no access to the photo library';
    await test.signIn();
    expect(test.runs.starts).toBe(0);
    expect(test.scheduler.state.notStarted).toEqual({
      at: test.clock.now(),
      reason: 'no access to the photo library',
    });
    expect(test.lines).toContain('[AUTO BACKUP] not started: no access to the photo library');

    test.runs.refusal = null;
    test.scheduler.libraryChanged();
    // The usual settling time is enough, so the refused start left no back-off behind.
    await test.advance(3_000);
    expect(test.runs.starts).toBe(1);
  });
});

describe('AutoBackupScheduler back-off', () => {
  it('waits 1, 2, 4, … minutes after failures in a row, up to an hour', () => {
    // The wait doubles from one minute: six failures give 32, and the seventh would give 64 but is
    // capped at 60. The counts 50 and 5000 check that very large powers still land on the cap.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 50, 5000].map(backOffDelayMs)).toEqual(
      [0, 1, 2, 4, 8, 16, 32, 60, 60, 60, 60].map((m) => m * minute),
    );
  });

  it('retries failed runs ever more slowly, and starts nothing in between', async () => {
    const test = setUp();
    await test.signIn();
    const startTimes: number[] = [];
    const begun = test.clock.now();
    // The four rounds wait 1, 2, 4 and 8 minutes.
    for (let failure = 0; failure < 4; failure += 1) {
      startTimes.push(test.clock.now() - begun);
      test.runs.end('failed', 'server unreachable');
      // Triggers in the wait change nothing.
      test.scheduler.libraryChanged();
      test.lifecycle.set(false);
      test.lifecycle.set(true);
      // Stops one millisecond short of the retry, so a start that came even slightly early would
      // show in the count.
      await test.advance(backOffDelayMs(failure + 1) - 1);
      expect(test.runs.starts).toBe(failure + 1);
      expect(test.scheduler.state.retryAt).toBe(test.clock.now() + 1);
      await test.advance(1);
      expect(test.runs.starts).toBe(failure + 2);
    }
    // Each start adds the wait before it: 0, then 1, then 1 + 2 = 3, then 3 + 4 = 7 minutes.
    expect(startTimes).toEqual([0, 1, 3, 7].map((m) => m * minute));
    expect(test.lines).toContain(
      '[AUTO BACKUP] the run failed (server unreachable); the next automatic start waits 4 minutes',
    );
  });

  it('a run that succeeds ends the back-off', async () => {
    const test = setUp();
    await test.signIn();
    test.runs.end('failed');
    await test.advance(minute);
    test.runs.end('failed');
    await test.advance(2 * minute);
    test.runs.end('succeeded');
    test.scheduler.libraryChanged();
    await test.advance(3_000);
    // The sign-in, two retries and the library change make four starts.
    expect(test.runs.starts).toBe(4);
    test.runs.end('failed');
    // One failure after the success: back to the first wait.
    await test.advance(minute);
    expect(test.runs.starts).toBe(5);
  });

  it('a run that tried every file, some of them refused, backs nothing off and retries nothing', async () => {
    const test = setUp();
    await test.signIn();
    // A failure comes first, so the skipped run below also has to end a back-off that had begun.
    test.runs.end('failed');
    await test.advance(minute);
    test.runs.end('skipped', 'Backup finished with problems: 4 files stored, 1 skipped, 1 left');
    expect(test.scheduler.state.retryAt).toBeNull();
    // A full hour, the longest back-off, passes without a start: skipped files wait for a trigger
    // and not for a timer.
    await test.advance(60 * minute);
    expect(test.runs.starts).toBe(2);
    // New photos go up as soon as they have settled, not after a back-off.
    test.scheduler.libraryChanged();
    await test.advance(3_000);
    expect(test.runs.starts).toBe(3);
    expect(test.lines).toContain(
      '[AUTO BACKUP] the run skipped files (Backup finished with problems: 4 files stored, ' +
        '1 skipped, 1 left); they are tried again at the next automatic start',
    );
  });

  it('a press of Start Backup ends the back-off', async () => {
    const test = setUp();
    await test.signIn();
    for (const wait of [minute, 2 * minute]) {
      test.runs.end('failed');
      await test.advance(wait);
    }
    // The third failure in a row, hence the wait of four minutes checked next.
    test.runs.end('failed');
    expect(test.scheduler.state.retryAt).toBe(test.clock.now() + 4 * minute);
    test.runs.press();
    // The retry is dropped as soon as the user's run starts, without waiting for how it ends.
    expect(test.scheduler.state.retryAt).toBeNull();
    test.runs.end('failed');
    // The user's failed run counts as a first failure, so the wait is one minute and not the eight
    // of a fourth.
    expect(test.scheduler.state.retryAt).toBe(test.clock.now() + minute);
  });
});

describe('AutoBackupScheduler and the sign-out', () => {
  it('stops automatic runs until the next sign-in', async () => {
    const test = setUp();
    await test.signIn();
    test.runs.end('failed');
    test.account.set(false, false);
    expect(test.lines).toContain(
      '[AUTO BACKUP] signed out: no automatic runs until the next sign-in',
    );
    // The retry timer of the failed run is cleared at the sign-out itself, not left to fire and
    // find nobody signed in.
    expect(test.clock.pendingTimers).toBe(0);
    test.scheduler.libraryChanged();
    test.lifecycle.set(false);
    test.lifecycle.set(true);
    await test.advance(3 * 60 * minute);
    expect(test.runs.starts).toBe(1);

    // Signed in again, but without the home screen yet: still nothing.
    test.account.set(true, true);
    await test.advance(10 * minute);
    expect(test.runs.starts).toBe(1);
    test.scheduler.signedIn();
    await settle();
    expect(test.runs.starts).toBe(2);
  });

  it('a sign-out while it asks whether it may start keeps the run from starting', async () => {
    const test = setUp();
    let open!: () => void;
    test.runs.gate = new Promise((resolve) => (open = resolve));
    test.account.set(true, true);
    test.scheduler.signedIn();
    // The sign-out comes after the start was asked for, and the gate then answers that a run may
    // start. The account therefore has to be looked at again after the wait.
    test.account.set(false, false);
    open();
    await settle();
    expect(test.runs.starts).toBe(0);
  });

  // Another tab takes the app while a start asks the library: nothing may run here unseen.
  it.each([
    ['the sign-in', (test: ReturnType<typeof setUp>) => void test.scheduler.signedIn()],
    [
      'the background task',
      (test: ReturnType<typeof setUp>) => void test.scheduler.runFromBackgroundTask(),
    ],
  ])(
    'a dispose while %s asks whether it may start keeps the run from starting',
    async (_, start) => {
      const test = setUp();
      let open!: () => void;
      test.runs.gate = new Promise((resolve) => (open = resolve));
      test.account.set(true, true);
      start(test);
      // Lets the start get as far as the closed gate, so that the dispose falls in the middle of
      // it.
      await settle();
      test.scheduler.dispose();
      open();
      await settle();
      expect(test.runs.starts).toBe(0);
    },
  );

  it('turning the flag off stops automatic starts, and a pending retry with them', async () => {
    const test = setUp();
    await test.signIn();
    test.runs.end('failed');
    // Still signed in, with a retry pending: the flag alone must cancel it and make later library
    // changes start nothing.
    test.account.set(true, false);
    await test.advance(2 * 60 * minute);
    test.scheduler.libraryChanged();
    await test.advance(minute);
    expect(test.runs.starts).toBe(1);
    expect(test.scheduler.state.retryAt).toBeNull();
  });
});

describe('AutoBackupScheduler and the background task', () => {
  it('registers the task when the flag turns on, unregisters it when it turns off or on sign-out', async () => {
    const test = setUp();
    await test.signIn(true);
    test.account.set(true, false);
    test.account.set(true, true);
    test.account.set(false, false);
    await settle();
    // One call for each change of the flag, in order; signing out counts as turning it off.
    expect(test.task).toEqual(['register', 'unregister', 'register', 'unregister']);
  });

  it('runs once under the kept sign-in, and settles when that run has ended', async () => {
    const test = setUp();
    let settled = false;
    // The flag makes it visible whether the task's promise is still pending while the run goes on.
    const task = test.scheduler.runFromBackgroundTask().then(() => (settled = true));
    await settle();
    // Neither `signIn` nor the home screen came before this: the stored sign-in is enough for the
    // background task.
    expect(test.runs.starts).toBe(1);
    expect(test.lines).toContain('[AUTO BACKUP] start: background task');
    // A second firing meanwhile waits for the same run.
    const again = test.scheduler.runFromBackgroundTask();
    await settle();
    expect(settled).toBe(false);
    test.runs.end('succeeded');
    // The single ending settles both firings, and the count below confirms that they shared one
    // run.
    await Promise.all([task, again]);
    expect(test.runs.starts).toBe(1);
    expect(test.scheduler.state.lastRun?.ending.kind).toBe('succeeded');
  });

  it.each<[string, StoredSignIn, string]>([
    [
      'no kept token',
      { ok: false, reason: 'no sign-in is kept' },
      '[AUTO BACKUP] background task: nothing done: no sign-in is kept',
    ],
    [
      'a token the server refuses',
      { ok: false, reason: 'the server no longer accepts the kept sign-in' },
      '[AUTO BACKUP] background task: nothing done: the server no longer accepts the kept sign-in',
    ],
    [
      'the flag turned off elsewhere',
      { ok: true, isAutoBackup: false },
      '[AUTO BACKUP] background task: nothing done: auto backup is off for this device',
    ],
  ])('does nothing but log one line with %s', async (_name, storedSignIn, line) => {
    const test = setUp({ storedSignIn });
    await test.scheduler.runFromBackgroundTask();
    await settle();
    expect(test.runs.starts).toBe(0);
    // Compares the whole log, so an extra line would fail as well.
    expect(test.lines).toEqual([line]);
    // Only a valid sign-in that reports the flag off unregisters the task. When the sign-in does
    // not hold, the registration is left as it is.
    expect(test.task).toEqual(storedSignIn.ok ? ['unregister'] : []);
  });

  it('respects the back-off of failed runs', async () => {
    const test = setUp();
    const task = test.scheduler.runFromBackgroundTask();
    await settle();
    test.runs.end('failed');
    // The task settles after a failed run too; it does not stay pending until the retry.
    await task;
    // No time has passed since the failure, so this firing falls inside the one-minute wait and
    // returns without starting a run.
    await test.scheduler.runFromBackgroundTask();
    expect(test.runs.starts).toBe(1);
    expect(test.lines.at(-1)).toBe(
      '[AUTO BACKUP] background task: waiting 1 minute after failed runs',
    );
  });
});

describe('AutoBackupScheduler and its conditions', () => {
  it('a trigger while held starts nothing and says why; the run starts once they hold', async () => {
    const test = setUp();
    // Held before the sign-in, so the sign-in's own start is the first thing to be put off.
    await test.hold('Waiting for Wi-Fi');
    await test.signIn();
    test.scheduler.libraryChanged();
    test.lifecycle.set(false);
    test.lifecycle.set(true);
    await test.advance(30 * minute);
    expect(test.runs.starts).toBe(0);
    expect(test.scheduler.state.held).toBe('Waiting for Wi-Fi');
    // A hold is published as `held` and not as a start that failed to happen.
    expect(test.scheduler.state.notStarted).toBeNull();

    await test.hold(null);
    expect(test.runs.starts).toBe(1);
    expect(test.scheduler.state).toMatchObject({ running: true, held: null });
    // Held before the flag was on: nothing to log then.
    expect(test.lines).toEqual(['[AUTO BACKUP] start: sign-in']);
  });

  it('reads the device afresh before it starts: an old reading does not start a run', async () => {
    const test = setUp();
    // The last known reading still holds nothing; only the fresh check before the start finds
    // this.
    test.conditions.onDevice = 'Waiting for charging';
    await test.signIn();
    expect(test.runs.starts).toBe(0);
    expect(test.scheduler.state.held).toBe('Waiting for charging');
    // The release alone starts the run, with no new trigger.
    await test.hold(null);
    expect(test.runs.starts).toBe(1);
  });

  it('stops its own run after the current file; the pause is no failure, and the rest goes up once they hold', async () => {
    const test = setUp();
    await test.signIn();
    // One failure comes first, so the wait at the end shows what the pause did to the count.
    test.runs.end('failed');
    await test.advance(minute);
    expect(test.runs.starts).toBe(2);

    await test.hold('Waiting for Wi-Fi');
    await test.hold('Battery low');
    // The second hold comes while the run is already stopping, so it asks for no second stop and
    // the first reason stays.
    expect(test.runs.stops).toEqual(['Waiting for Wi-Fi']);
    test.runs.end('paused', 'Backup paused. Waiting for Wi-Fi. 2 files stored, 3 left.');
    // `held` follows the newest reason, while the run was paused for the earlier one. No retry
    // time is set, because the conditions decide when to go on.
    expect(test.scheduler.state).toMatchObject({ retryAt: null, held: 'Battery low' });
    expect(test.scheduler.state.lastRun?.ending.kind).toBe('paused');

    await test.hold(null);
    expect(test.runs.starts).toBe(3);
    expect(test.lines).toContain(
      '[AUTO BACKUP] stopping after the current file: Waiting for Wi-Fi',
    );
    expect(test.lines.at(-1)).toBe('[AUTO BACKUP] start: conditions met');
    // The pause added no failure: one more waits a minute, as the first did.
    test.runs.end('failed');
    // Two minutes is the wait after a second failure. Had the pause counted as a failure it would
    // be four; had it cleared the count, one.
    expect(test.scheduler.state.retryAt).toBe(test.clock.now() + 2 * minute);
  });

  it('a run that fails while the conditions go counts as paused, not failed', async () => {
    const test = setUp();
    await test.signIn();
    // The connection went with the Wi-Fi before the device told of it.
    test.runs.end('failed', 'The connection to the server was lost');
    expect(test.scheduler.state.retryAt).toBe(test.clock.now() + minute);
    await test.hold('Waiting for Wi-Fi');
    await test.hold(null);
    // The release starts the run at once, without the minute that was still to wait.
    expect(test.runs.starts).toBe(2);

    // This time the hold arrives during the run, so the failure that follows is taken as a pause.
    await test.hold('Waiting for Wi-Fi');
    test.runs.end('failed', 'The connection to the server was lost');
    await test.hold(null);
    expect(test.runs.starts).toBe(3);
    test.runs.end('failed');
    // Two failures in a row, not three: the second waits two minutes.
    expect(test.scheduler.state.retryAt).toBe(test.clock.now() + 2 * minute);
  });

  it('what waited after failed runs starts as soon as the conditions hold again', async () => {
    const test = setUp();
    await test.signIn();
    test.runs.end('failed');
    await test.advance(minute);
    test.runs.end('failed');
    expect(test.scheduler.state.retryAt).toBe(test.clock.now() + 2 * minute);
    await test.hold('Waiting for Wi-Fi');
    // While held there is no time to name for the next try, so the retry time goes away.
    expect(test.scheduler.state.retryAt).toBeNull();
    // Ten seconds is far short of the two-minute wait, so the start below comes from the release
    // and not from a timer.
    await test.advance(10_000);
    await test.hold(null);
    expect(test.runs.starts).toBe(3);
  });

  it('never stops a run the user started', async () => {
    const test = setUp();
    await test.hold('Waiting for Wi-Fi');
    await test.signIn();
    // The hold keeps back the automatic start but not the press, so the only run here is the
    // user's.
    test.runs.press();
    await test.hold('Waiting for charging');
    expect(test.runs.stops).toEqual([]);
    expect(test.runs.starts).toBe(1);
  });

  it('the background task does nothing while held, by a fresh reading', async () => {
    const test = setUp();
    test.conditions.onDevice = 'Waiting for Wi-Fi';
    // Awaited directly: with nothing started, the task settles without a run having to end.
    await test.scheduler.runFromBackgroundTask();
    expect(test.runs.starts).toBe(0);
    expect(test.lines).toEqual(['[AUTO BACKUP] background task: nothing done: Waiting for Wi-Fi']);

    // The failed check left its hold in the fake, so it has to be lifted before the task can start
    // a run.
    await test.hold(null);
    const task = test.scheduler.runFromBackgroundTask();
    await settle();
    expect(test.runs.starts).toBe(1);
    // Its run stops after the current file as well.
    await test.hold('Waiting for charging');
    expect(test.runs.stops).toEqual(['Waiting for charging']);
    test.runs.end('paused');
    // The task settles on a paused ending as well, so it is awaited only after `end`.
    await task;
  });

  it('shows no hold while the flag is off', async () => {
    const test = setUp();
    await test.signIn(false);
    await test.hold('Waiting for Wi-Fi');
    expect(test.scheduler.state.held).toBeNull();
    test.account.set(true, true);
    // The hold was known all along; it is published in the same step that turns the flag on, with
    // no new reading.
    expect(test.scheduler.state.held).toBe('Waiting for Wi-Fi');
  });
});
