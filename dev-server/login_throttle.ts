/** The failed sign-ins of one account or one client address in its current window. */
interface Window {
  readonly startedAt: number;
  failures: number;
}

/** A sign-in being checked: counted as failed until it is known to have succeeded. */
export interface LoginAttempt {
  /** The password was right: the account's failures are forgotten, the attempt uncounted. */
  succeeded(): void;
}

export interface LoginThrottleOptions {
  /** Failures within a window after which every attempt is refused, default 10. */
  readonly maxFailures?: number;
  /** Default one minute, counted from the first failure of the window. */
  readonly windowMs?: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

/**
 * Slows password guessing: after so many failed sign-ins for one account, or from one client
 * address, within a window, attempts are refused until the window ends. A refused attempt has
 * its password never checked, the right one neither: otherwise the lock-out would not slow a
 * guesser, who would still learn which guess is right. A lock lasts at most one window.
 */
export class LoginThrottle {
  // In the order the windows started, so the expired ones are at the front.
  private readonly windows = new Map<string, Window>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(options: LoginThrottleOptions) {
    this.maxFailures = options.maxFailures ?? 10;
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now;
  }

  /**
   * Counts a sign-in of `email` from `address` as failed until `succeeded()` says otherwise,
   * so that guesses sent all at once are counted before any is checked; or gives the seconds to
   * wait when the account or the address is locked.
   */
  begin(email: string, address: string): LoginAttempt | { readonly retryAfterSeconds: number } {
    const now = this.now();
    this.forgetExpired(now);
    const accountKey = `account ${email.toLowerCase()}`;
    const keys = [accountKey, `address ${address}`];
    const locked = keys
      .map((key) => this.windows.get(key))
      .filter((window) => window !== undefined && window.failures >= this.maxFailures);
    if (locked.length > 0) {
      const endsAt = Math.max(...locked.map((window) => window!.startedAt + this.windowMs));
      return { retryAfterSeconds: Math.max(1, Math.ceil((endsAt - now) / 1000)) };
    }
    const counted = keys.map((key) => this.countFailure(key, now));
    return {
      succeeded: () => {
        for (const [index, window] of counted.entries()) {
          // A window that has ended since no longer holds this attempt.
          if (this.windows.get(keys[index]!) !== window) continue;
          if (keys[index] === accountKey) this.windows.delete(accountKey);
          else window.failures--;
        }
      },
    };
  }

  private countFailure(key: string, now: number): Window {
    const window = this.windows.get(key);
    if (window !== undefined) {
      window.failures++;
      return window;
    }
    const fresh: Window = { startedAt: now, failures: 1 };
    this.windows.set(key, fresh);
    return fresh;
  }

  /** Keeps the table to the windows of the last minute, however many keys guessers send. */
  private forgetExpired(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt < this.windowMs) break;
      this.windows.delete(key);
    }
  }
}
