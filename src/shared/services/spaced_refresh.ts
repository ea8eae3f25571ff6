/**
 * A refresh asked for after every upload, run at most once per spacing: the first ask runs at
 * once, and the asks that come within the spacing fold into one run at its end, with the latest
 * argument. A run of many small uploads then costs a few refreshes instead of one each, and
 * the last state still gets its refresh.
 */
export class SpacedRefresh<A> {
  private _lastRunAtMs = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _waiting: { readonly argument: A } | undefined;

  constructor(
    private readonly _refresh: (argument: A) => void,
    private readonly _spacingMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  ask(argument: A): void {
    const dueInMs = this._lastRunAtMs + this._spacingMs - this._now();
    if (dueInMs <= 0 && this._timer === undefined) {
      this._run(argument);
      return;
    }
    this._waiting = { argument };
    this._timer ??= setTimeout(() => this.flush(), dueInMs);
  }

  /** Runs a waiting refresh now, if one waits. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting) this._run(waiting.argument);
  }

  private _run(argument: A): void {
    this._lastRunAtMs = this._now();
    this._refresh(argument);
  }
}
