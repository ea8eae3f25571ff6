import { unawaited } from '../services/unawaited';
import { StateNotifier } from '../state/state_notifier';
import type {
  AppLifecycle,
  AutoBackupAccount,
  BackgroundTaskRegistration,
  BackupRuns,
  CheckStoredSignIn,
  Clock,
  RunConditions,
  RunEnding,
} from './auto_backup_ports';
import { backOffDelayMs } from './back_off';

export type AutoBackupTrigger =
  'sign-in' | 'foreground' | 'library change' | 'retry' | 'background task' | 'conditions met';

export interface AutoBackupTimings {
  /** Back in the foreground, a run starts only when the last automatic one ended this long ago. */
  readonly foregroundQuietMs: number;
  /** Library changes come in bursts: a run starts once they have stopped for this long. */
  readonly librarySettleMs: number;
}

export const defaultAutoBackupTimings: AutoBackupTimings = {
  foregroundQuietMs: 5 * 60_000,
  librarySettleMs: 3_000,
};

/** What the backup screen shows of the automatic runs. */
export interface AutoBackupStatus {
  /** An automatic run is running now. */
  readonly running: boolean;
  /** The last automatic run that ended: when, and how. */
  readonly lastRun: { readonly endedAt: number; readonly ending: RunEnding } | null;
  /** The last automatic start that could not happen, and why; cleared when a run ends. */
  readonly notStarted: { readonly at: number; readonly reason: string } | null;
  /** While automatic starts back off after failed runs: when the next one comes. */
  readonly retryAt: number | null;
  /** While the flag is on: what holds automatic runs now ("Waiting for Wi-Fi"), or null. */
  readonly held: string | null;
}

/** The status before any run: nothing running, nothing ended, nothing waiting. */
export const idleAutoBackupStatus: AutoBackupStatus = {
  running: false,
  lastRun: null,
  notStarted: null,
  retryAt: null,
  held: null,
};

export interface AutoBackupSchedulerOptions {
  readonly runs: BackupRuns;
  readonly account: AutoBackupAccount;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** The phone's background task; absent where there is none. */
  readonly backgroundTask?: BackgroundTaskRegistration;
  /** How a background run learns that the kept sign-in still holds. */
  readonly checkStoredSignIn?: CheckStoredSignIn;
  /** What must hold for a run to start by itself; without it, nothing holds runs. */
  readonly conditions?: RunConditions;
  readonly timings?: Partial<AutoBackupTimings>;
}

const tag = '[AUTO BACKUP] ';

function minutesText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Starts the backup run by itself while the user is signed in and the device's auto-backup
 * flag is on: after the sign-in, back in the foreground, when the library changes, and from the
 * phone's background task. It starts the one run that Start Backup starts, never while one is
 * running, and backs off after failed runs until one succeeds or the user starts one. While its
 * conditions do not hold (no Wi-Fi, say) it starts nothing, and stops its own run after the
 * current file; once they hold again, what waited starts at once, back-off or not.
 */
export class AutoBackupScheduler extends StateNotifier<AutoBackupStatus> {
  private readonly _runs: BackupRuns;
  private readonly _account: AutoBackupAccount;
  private readonly _lifecycle: AppLifecycle;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _backgroundTask: BackgroundTaskRegistration | undefined;
  private readonly _checkStoredSignIn: CheckStoredSignIn | undefined;
  private readonly _conditions: RunConditions | undefined;
  private readonly _timings: AutoBackupTimings;
  private readonly _unsubscribe: (() => void)[];

  /** Since the home screen was shown after a sign-in, and until the sign-out. */
  private _signedIn = false;
  private _flagOn: boolean;
  private _foreground: boolean;
  private _wasRunning: boolean;
  /** The running run is one this scheduler started. */
  private _ownRun = false;
  /** Between asking whether a run may start and starting it. */
  private _starting = false;
  /** A trigger came that has not led to a run yet. */
  private _wanted: AutoBackupTrigger | null = null;
  private _changedDuringRun = false;
  private _failuresInARow = 0;
  /** Automatic starts wait until then after failures. */
  private _backOffUntil = 0;
  /** Library changes wait until then to settle. */
  private _settleUntil = 0;
  private _lastAutomaticEndAt: number | null = null;
  /** What holds automatic runs now, by the conditions' last word. */
  private _held: string | null;
  /** This scheduler asked its running run to stop after the current file. */
  private _stopAsked = false;
  /** The wanted run waited for the conditions, not for the back-off: it starts once they hold. */
  private _skipBackOff = false;
  private _timer: unknown = null;
  private readonly _runEndWaiters = new Set<() => void>();
  private _taskRegistration: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(options: AutoBackupSchedulerOptions) {
    super(idleAutoBackupStatus);
    this._runs = options.runs;
    this._account = options.account;
    this._lifecycle = options.lifecycle;
    this._clock = options.clock;
    this._log = options.log;
    this._backgroundTask = options.backgroundTask;
    this._checkStoredSignIn = options.checkStoredSignIn;
    this._conditions = options.conditions;
    this._held = this._conditions?.hold() ?? null;
    this._timings = { ...defaultAutoBackupTimings, ...options.timings };
    this._flagOn = this._account.isAutoBackupOn();
    this._foreground = this._lifecycle.isForeground();
    this._wasRunning = this._runs.isRunning();
    this._unsubscribe = [
      this._runs.subscribe(() => this._onRunsChanged()),
      this._account.subscribe(() => this._onAccountChanged()),
      this._lifecycle.subscribe(() => this._onLifecycleChanged()),
      this._conditions?.subscribe(() => this._onConditionsChanged()) ?? (() => {}),
    ];
  }

  /**
   * Stops listening and drops the timer; a start still asking whether it may starts nothing.
   * A run in progress goes on.
   */
  dispose(): void {
    this._disposed = true;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._clearTimer();
  }

  /** The sign-in trigger: the home screen is shown after a sign-in. */
  signedIn(): void {
    if (!this._account.isSignedIn()) return;
    this._signedIn = true;
    if (this._flagOn) this._want('sign-in');
    this._pump();
  }

  /** The photo library reports a change. */
  libraryChanged(): void {
    if (!this._signedIn || !this._flagOn) return;
    // The running run listed the library before this change.
    if (this._runs.isRunning()) this._changedDuringRun = true;
    this._settleUntil = this._clock.now() + this._timings.librarySettleMs;
    this._want('library change');
    this._pump();
  }

  /**
   * The phone's background task: one run under the sign-in kept in the box, if the server
   * still accepts it. Settles when that run has ended. Shows nothing; a run that cannot start
   * logs one line.
   */
  async runFromBackgroundTask(): Promise<void> {
    if (this._runs.isRunning()) {
      await this._runEnd();
      return;
    }
    if (this._starting) return;
    const now = this._clock.now();
    if (now < this._backOffUntil && !this._skipBackOff) {
      this._log(
        `${tag}background task: waiting ${minutesText(this._backOffUntil - now)} after failed runs`,
      );
      return;
    }
    if (!this._checkStoredSignIn) return;
    this._starting = true;
    let reason: string | null;
    try {
      const signIn = await this._checkStoredSignIn();
      if (!signIn.ok) {
        reason = signIn.reason;
      } else if (!signIn.isAutoBackup) {
        reason = 'auto backup is off for this device';
        this._syncBackgroundTask(false);
      } else {
        reason = (await this._checkConditions()) ?? (await this._runs.whyNotStart());
      }
    } catch (error) {
      reason = String(error);
    } finally {
      this._starting = false;
    }
    if (reason !== null) {
      this._log(`${tag}background task: nothing done: ${reason}`);
      return;
    }
    if (this._disposed) return;
    if (!this._runs.isRunning()) this._startRun('background task');
    await this._runEnd();
  }

  private _want(trigger: AutoBackupTrigger): void {
    this._wanted ??= trigger;
  }

  private _mayStartHere(): boolean {
    return this._signedIn && this._flagOn && this._foreground && this._held === null;
  }

  /** Starts the wanted run now, or sets the timer for when it may start. */
  private _pump(): void {
    this._clearTimer();
    if (this._wanted !== null && this._mayStartHere() && !this._starting) {
      if (!this._runs.isRunning()) {
        const due = Math.max(this._skipBackOff ? 0 : this._backOffUntil, this._settleUntil);
        const now = this._clock.now();
        if (now >= due) {
          unawaited(this._startWhenReady(this._wanted));
        } else {
          this._timer = this._clock.setTimer(() => {
            this._timer = null;
            this._pump();
          }, due - now);
        }
      }
    }
    this._publish();
  }

  private async _startWhenReady(trigger: AutoBackupTrigger): Promise<void> {
    this._starting = true;
    let reason: string | null;
    try {
      // Held, it goes on wanting the run; the conditions' next change starts it.
      const hold = await this._checkConditions();
      reason = hold === null ? await this._runs.whyNotStart() : null;
    } catch (error) {
      reason = String(error);
    } finally {
      this._starting = false;
    }
    // Things may have changed during the wait: a sign-out, the flag, a press of Start Backup,
    // the conditions, or the end of this scheduler (the app let another tab have it).
    if (this._disposed) return;
    if (this._wanted === null || !this._mayStartHere() || this._runs.isRunning()) {
      this._pump();
      return;
    }
    if (reason !== null) {
      this._wanted = null;
      this._log(`${tag}not started: ${reason}`);
      this.setState({ ...this.state, notStarted: { at: this._clock.now(), reason } });
      this._pump();
      return;
    }
    this._startRun(trigger);
  }

  private _startRun(trigger: AutoBackupTrigger): void {
    this._log(`${tag}start: ${trigger}`);
    this._wanted = null;
    this._changedDuringRun = false;
    this._skipBackOff = false;
    this._stopAsked = false;
    // Set first: the holder reports the run as running from inside `start`.
    this._ownRun = true;
    this._runs.start();
    if (!this._runs.isRunning()) this._ownRun = false;
    this._onRunsChanged();
    this._pump();
  }

  private _onRunsChanged(): void {
    const running = this._runs.isRunning();
    if (running === this._wasRunning) return;
    this._wasRunning = running;
    if (running) {
      // Only the user starts a run besides this scheduler: that press ends the back-off.
      if (!this._ownRun) this._endBackOff();
    } else {
      this._onRunEnded();
    }
    this._pump();
  }

  private _onRunEnded(): void {
    const now = this._clock.now();
    const ending = this._runs.lastEnding() ?? {
      kind: 'failed',
      summary: 'the run ended without saying how',
    };
    if (this._ownRun) {
      this._ownRun = false;
      this._lastAutomaticEndAt = now;
      this.setState({ ...this.state, lastRun: { endedAt: now, ending }, notStarted: null });
    }
    // Wi-Fi that goes may take the connection with it before the stop after the file comes.
    const lostItsConditions = ending.kind === 'failed' && (this._stopAsked || this._held !== null);
    this._stopAsked = false;
    switch (lostItsConditions ? 'paused' : ending.kind) {
      case 'succeeded':
      case 'skipped':
        // A file the server refuses would be refused again at once: it waits for the next start.
        this._endBackOff();
        if (ending.kind === 'skipped' && this._flagOn) {
          this._log(
            `${tag}the run skipped files (${ending.summary}); ` +
              'they are tried again at the next automatic start',
          );
        }
        // What changed while it ran was listed too late for it.
        this._wanted = this._changedDuringRun ? 'library change' : null;
        break;
      case 'failed': {
        this._failuresInARow += 1;
        const delay = backOffDelayMs(this._failuresInARow);
        this._backOffUntil = now + delay;
        if (this._flagOn) {
          this._wanted = 'retry';
          this._log(
            `${tag}the run failed (${ending.summary}); ` +
              `the next automatic start waits ${minutesText(delay)}`,
          );
        }
        break;
      }
      case 'paused':
        // No failure: the rest goes up once the conditions hold again, back-off or not.
        if (this._flagOn) {
          this._wanted = 'conditions met';
          this._skipBackOff = true;
        }
        break;
      case 'cancelled':
        // The next automatic start waits for the next trigger.
        this._wanted = null;
        break;
    }
    this._changedDuringRun = false;
    for (const waiter of [...this._runEndWaiters]) waiter();
    this._runEndWaiters.clear();
  }

  private _endBackOff(): void {
    this._failuresInARow = 0;
    this._backOffUntil = 0;
  }

  private _onAccountChanged(): void {
    if (this._signedIn && !this._account.isSignedIn()) {
      this._signedIn = false;
      this._wanted = null;
      this._skipBackOff = false;
      this._changedDuringRun = false;
      this._log(`${tag}signed out: no automatic runs until the next sign-in`);
    }
    const on = this._account.isAutoBackupOn();
    if (on !== this._flagOn) {
      this._flagOn = on;
      if (!on) this._wanted = null;
      this._syncBackgroundTask(on);
    }
    this._pump();
  }

  private _onLifecycleChanged(): void {
    const foreground = this._lifecycle.isForeground();
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (foreground && this._signedIn && this._flagOn) {
      const lastEnd = this._lastAutomaticEndAt;
      if (lastEnd === null || this._clock.now() - lastEnd >= this._timings.foregroundQuietMs) {
        this._want('foreground');
      }
    }
    this._pump();
  }

  private _onConditionsChanged(): void {
    const held = this._conditions?.hold() ?? null;
    if (held !== this._held) this._setHeld(held);
    this._pump();
  }

  /** Reads the conditions afresh, for a start that is about to happen; null when none holds it. */
  private async _checkConditions(): Promise<string | null> {
    if (!this._conditions) return null;
    let held: string | null;
    try {
      held = await this._conditions.check();
    } catch (error) {
      // What cannot be told holds nothing.
      this._log(`${tag}cannot tell the conditions: ${String(error)}`);
      held = null;
    }
    if (held !== this._held) this._setHeld(held);
    return held;
  }

  private _setHeld(held: string | null): void {
    const wasHeld = this._held !== null;
    this._held = held;
    if (held !== null) {
      if (this._flagOn) this._log(`${tag}held: ${held}`);
      // A run the user started goes on: Start Backup always runs.
      if (this._ownRun && this._runs.isRunning() && !this._stopAsked) {
        this._stopAsked = true;
        this._log(`${tag}stopping after the current file: ${held}`);
        this._runs.stopAfterCurrentFile(held);
      }
    } else if (wasHeld && this._wanted !== null) {
      // What waited for the conditions starts now, not at the end of a back-off.
      this._skipBackOff = true;
    }
  }

  /** One registration change at a time, in the order the flag changed. */
  private _syncBackgroundTask(on: boolean): void {
    const task = this._backgroundTask;
    if (!task) return;
    this._taskRegistration = this._taskRegistration.then(async () => {
      try {
        await (on ? task.register() : task.unregister());
      } catch (error) {
        this._log(
          `${tag}cannot ${on ? 'register' : 'unregister'} the background task: ${String(error)}`,
        );
      }
    });
  }

  private _runEnd(): Promise<void> {
    if (!this._runs.isRunning()) return Promise.resolve();
    return new Promise((resolve) => this._runEndWaiters.add(resolve));
  }

  private _clearTimer(): void {
    if (this._timer === null) return;
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  private _publish(): void {
    const running = this._ownRun && this._runs.isRunning();
    const held = this._flagOn ? this._held : null;
    const waitingForRetry =
      this._wanted !== null &&
      this._flagOn &&
      held === null &&
      !this._skipBackOff &&
      this._backOffUntil > this._clock.now();
    const retryAt = waitingForRetry ? this._backOffUntil : null;
    const { state } = this;
    if (running !== state.running || retryAt !== state.retryAt || held !== state.held) {
      this.setState({ ...state, running, retryAt, held });
    }
  }
}
