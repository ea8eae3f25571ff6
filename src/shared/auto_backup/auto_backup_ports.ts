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
   * refused or unreadable, which says nothing about the server; failed for a run that stopped.
   */
  readonly kind: 'succeeded' | 'skipped' | 'failed' | 'cancelled';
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
  /** Called on every change of the holder's state. */
  subscribe(listener: () => void): () => void;
}

/** Who is signed in, and the device's auto-backup flag as the server last gave it. */
export interface AutoBackupAccount {
  isSignedIn(): boolean;
  isAutoBackupOn(): boolean;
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
