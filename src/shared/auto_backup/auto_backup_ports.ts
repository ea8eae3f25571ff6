// What the auto-backup scheduler needs from the rest of the client, each as small as it can be,
// so that it can be driven by a fake clock and a fake lifecycle in tests.

/** Time and timers. The scheduler keeps at most one timer at a time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How a backup run ended, as the scheduler sorts it, with a short text for the screen. */
export interface RunEnding {
  /**
   * Cancelled by the user or by a sign-out; skipped when every file was tried and some were
   * refused or unreadable, which says nothing about the server; failed for a run that stopped;
   * paused when it was stopped after a file because automatic runs must wait (no Wi-Fi).
   */
  readonly kind: 'succeeded' | 'skipped' | 'failed' | 'cancelled' | 'paused';
  readonly summary: string;
}

/** The backup holder, seen from the scheduler: the one run that Start Backup starts. */
export interface BackupRuns {
  isRunning(): boolean;
  /** How the last run ended; null while none has ended. */
  lastEnding(): RunEnding | null;
  /** Null when a run may start now without asking the user anything; else why it may not. */
  whyNotStart(): Promise<string | null>;
  /** Starts the run; it is running when this returns. */
  start(): void;
  /**
   * Lets the file on its way finish, then stops the run, which ends as paused for `reason`.
   * Nothing happens when no run is running.
   */
  stopAfterCurrentFile(reason: string): void;
  /** Called on every change of the holder's state. */
  subscribe(listener: () => void): () => void;
}

/** Who is signed in, and the device's auto-backup flag as the server last gave it. */
export interface AutoBackupAccount {
  isSignedIn(): boolean;
  isAutoBackupOn(): boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * What must hold for a run to start by itself (Wi-Fi, a charger, enough battery), in the words
 * the screen shows when it does not.
 */
export interface RunConditions {
  /** What holds automatic runs by the last readings; null when nothing does. */
  hold(): string | null;
  /** The same, read afresh from the device: a start may come long after the last reading. */
  check(): Promise<string | null>;
  /** Called whenever `hold()` may have changed. */
  subscribe(listener: () => void): () => void;
}

/** The app's lifecycle: whether it is on the screen. */
export interface AppLifecycle {
  isForeground(): boolean;
  subscribe(listener: () => void): () => void;
}

export type { BackgroundTaskRegistration } from '../../platform/ports';

/** Whether the sign-in kept in the box still holds, checked without showing anything. */
export type StoredSignIn =
  | { readonly ok: true; readonly isAutoBackup: boolean }
  | { readonly ok: false; readonly reason: string };

export type CheckStoredSignIn = () => Promise<StoredSignIn>;
