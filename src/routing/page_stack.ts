/** A screen of the route table; `Args` is the argument record its pages carry. */
export interface RouteDefinition<Name extends string = string, Args = unknown> {
  readonly name: Name;
  readonly path: string;
  readonly guarded: boolean;
  /** Type-only: never set at run time. */
  readonly argsType?: Args;
}

/** One entry of the stack: a route value with its arguments. */
export interface Page {
  /** Unique for the life of the stack, so a renderer can tell pages apart. */
  readonly key: string;
  readonly route: RouteDefinition;
  readonly args: unknown;
}

interface StackEntry extends Page {
  readonly complete: (result: unknown) => void;
}

export type PagePredicate = (page: Page) => boolean;

/**
 * The page stack behind the router. A push settles with the result its page is popped with;
 * a page removed any other way settles with undefined. The root page is never taken away,
 * so the stack is never empty.
 */
export class PageStack {
  private _entries: readonly StackEntry[];
  private _nextKey = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(root: RouteDefinition) {
    this._entries = [this._entry(root, undefined, () => {})];
  }

  get pages(): readonly Page[] {
    return this._entries;
  }

  get top(): Page {
    return this._entries[this._entries.length - 1] as StackEntry;
  }

  /** Called after every change of the stack. Returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  push(route: RouteDefinition, args?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      this._replace([...this._entries, this._entry(route, args, resolve)]);
    });
  }

  /** Pops the top page, handing `result` to whoever pushed it. False when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top || this._entries.length === 1) return false;
    this._replace(this._entries.slice(0, -1));
    top.complete(result);
    return true;
  }

  /** Takes pages off the top until the top one satisfies the predicate, or only the root is left. */
  removeUntil(predicate: PagePredicate): void {
    let keep = this._entries.length;
    while (keep > 1 && !predicate(this._entries[keep - 1] as StackEntry)) keep -= 1;
    this._dropFrom(keep);
  }

  popUntilRoot(): void {
    this._dropFrom(1);
  }

  /** Drops the pages with these keys, as the system back gesture does; the root stays. */
  removeKeys(keys: ReadonlySet<string>): void {
    const removed = this._entries.filter((entry, index) => index > 0 && keys.has(entry.key));
    if (removed.length === 0) return;
    this._replace(this._entries.filter((entry) => !removed.includes(entry)));
    for (const entry of removed) entry.complete(undefined);
  }

  private _dropFrom(keep: number): void {
    if (keep >= this._entries.length) return;
    const removed = this._entries.slice(keep);
    this._replace(this._entries.slice(0, keep));
    // Settle from the top down, as the pages would have been popped one at a time.
    for (const entry of removed.reverse()) entry.complete(undefined);
  }

  private _entry(
    route: RouteDefinition,
    args: unknown,
    complete: (result: unknown) => void,
  ): StackEntry {
    const key = `${route.name}-${this._nextKey}`;
    this._nextKey += 1;
    return { key, route, args, complete };
  }

  private _replace(entries: readonly StackEntry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}
