import { StateNotifier } from '../state/state_notifier';
import type { AutoBackupAccount } from './auto_backup_ports';
import {
  AutoBackupScheduler,
  type AutoBackupSchedulerOptions,
  type AutoBackupStatus,
  idleAutoBackupStatus,
} from './auto_backup_scheduler';

/** A session's scheduler is made from these, so they are the scheduler's own. */
export type AutoBackupSessionsOptions = AutoBackupSchedulerOptions;

/**
 * The app's automatic backup: one scheduler for each signed-in session, made at the sign-in and
 * dropped after the sign-out, so that one user's back-off or last run never shows for the next.
 * Its state is the current session's status.
 */
export class AutoBackupSessions extends StateNotifier<AutoBackupStatus> {
  private readonly _options: AutoBackupSessionsOptions;
  private _session: AutoBackupScheduler | null = null;
  private _stopWatching: (() => void) | null = null;
  /** The sessions' view of the account: told of each change before this holder acts on it. */
  private readonly _accountListeners = new Set<() => void>();
  private readonly _sessionAccount: AutoBackupAccount;
  /** Until a new session has been made, it sees the flag as off. */
  private _sessionMade = false;
  private readonly _stopAccount: () => void;
  private _disposed = false;

  constructor(options: AutoBackupSessionsOptions) {
    super(idleAutoBackupStatus);
    this._options = options;
    const { account } = options;
    this._sessionAccount = {
      isSignedIn: () => account.isSignedIn(),
      isAutoBackupOn: () => this._sessionMade && account.isAutoBackupOn(),
      subscribe: (listener) => {
        this._accountListeners.add(listener);
        return () => void this._accountListeners.delete(listener);
      },
    };
    this._stopAccount = account.subscribe(() => this._onAccountChanged());
    this._onAccountChanged();
  }

  /**
   * For good: no trigger starts a run any more (the app here has let another tab have it).
   * A run already on is the backup holder's to cancel.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopAccount();
    this._endSession();
  }

  /** The home screen is shown after a sign-in. */
  signedIn(): void {
    this._session?.signedIn();
  }

  /** The photo library reports a change. */
  libraryChanged(): void {
    this._session?.libraryChanged();
  }

  /**
   * The phone's background task. With the app signed in, the session's scheduler runs it, so it
   * keeps to the session's back-off; otherwise (the system started the app for the task alone)
   * a scheduler of its own does, under the sign-in kept in the box.
   */
  async runFromBackgroundTask(): Promise<void> {
    if (this._disposed) return;
    if (this._session) {
      await this._session.runFromBackgroundTask();
      return;
    }
    const alone = new AutoBackupScheduler({ ...this._options });
    try {
      await alone.runFromBackgroundTask();
    } finally {
      alone.dispose();
    }
  }

  private _onAccountChanged(): void {
    // The session sees the change first: at a sign-out it stops and unregisters the task.
    for (const listener of [...this._accountListeners]) listener();
    const signedIn = this._options.account.isSignedIn();
    if (signedIn && !this._session) {
      this._sessionMade = false;
      const session = new AutoBackupScheduler({ ...this._options, account: this._sessionAccount });
      this._session = session;
      this._stopWatching = session.subscribe(() => this.setState(session.state));
      this.setState(session.state);
      // A flag already on at the sign-in then registers the task as one turned on would.
      this._sessionMade = true;
      if (this._options.account.isAutoBackupOn()) {
        for (const listener of [...this._accountListeners]) listener();
      }
    } else if (!signedIn && this._session) {
      this._endSession();
    }
  }

  private _endSession(): void {
    if (!this._session) return;
    this._stopWatching?.();
    this._session.dispose();
    this._session = null;
    this._stopWatching = null;
    this.setState(idleAutoBackupStatus);
  }
}
