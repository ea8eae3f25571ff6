let created = 0;

/** The cancellation token of one backup run, handed to every upload request of that run. */
export class CancelToken {
  private readonly _controller = new AbortController();
  // Only feeds the hash: equality of tokens is identity, and the text form must stay stable.
  private readonly _serial = ++created;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** Why the token was cancelled; undefined while it is not. */
  get reason(): string | undefined {
    return this.isCancelled ? (this._controller.signal.reason as string) : undefined;
  }

  /** Aborts the request in flight and every later one; a second cancel changes nothing. */
  cancel(reason: string): void {
    this._controller.abort(reason);
  }

  hashCode(): number {
    return this._serial;
  }

  toString(): string {
    return `CancelToken(cancelled: ${this.isCancelled})`;
  }
}
