import type { Page } from './page_stack';
import type { AppRouter } from './router';

/** What the sync needs of the browser's session history; the app hands in `window.history`. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  /** Calls the listener with the entry's state after each Back, Forward or `go`. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** What each history entry of this page carries: the keys of the pages from the root up. */
interface EntryState {
  readonly tavrikPages: string;
  readonly keys: readonly string[];
}

function randomSession(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Keeps the browser's history one entry per page of the stack, so that Back pops one page as
 * the back arrow does and Forward opens the page again through the guard. The stack stays the
 * one source of truth: when the app pops, history is moved back to match. An entry's depth is
 * what counts; the keys it holds only find the pages that Forward opens again.
 *
 * Entries left by an earlier load of the page (before a reload) lead nowhere: every start is on
 * the login route, so landing on one shows the login again.
 */
export class BrowserHistorySync {
  private readonly _session = randomSession();
  /** Page keys of the history entries from the root to the current one. */
  private _keys: readonly string[] = [];
  /** Every page this load has put in history, to open it again on Forward. */
  private readonly _pages = new Map<string, Page>();
  /** A `go` of ours is on its way; the stack is matched again when it lands. */
  private _traversing = false;
  /** Pages are being popped for a Back; the history is already where it should be. */
  private _applying = false;
  /** Pages are being opened again for a Forward; history is already on their entry. */
  private _reopening = false;

  constructor(
    private readonly _history: BrowserHistory,
    private readonly _router: AppRouter,
  ) {}

  /** Takes over the current entry for the root page. Returns the function that stops the sync. */
  start(): () => void {
    const root = this._router.pages[0]!;
    this._remember(root);
    this._keys = [root.key];
    this._history.replaceState(this._entry(this._keys), root.route.path);
    const stopListening = this._history.onPopState((state) => this._onPopState(state));
    const unsubscribe = this._router.subscribe(() => this._sync());
    this._sync();
    return () => {
      stopListening();
      unsubscribe();
    };
  }

  private get _depth(): number {
    return this._keys.length - 1;
  }

  private _entry(keys: readonly string[]): EntryState {
    return { tavrikPages: this._session, keys };
  }

  private _ours(state: unknown): state is EntryState {
    return (
      typeof state === 'object' &&
      state !== null &&
      (state as Partial<EntryState>).tavrikPages === this._session &&
      Array.isArray((state as Partial<EntryState>).keys)
    );
  }

  private _remember(page: Page): void {
    this._pages.set(page.key, page);
  }

  private _onPopState(state: unknown): void {
    if (this._traversing) {
      this._traversing = false;
      this._sync();
      return;
    }
    // A press while pages are being opened again is not followed.
    if (this._reopening) return;
    if (!this._ours(state)) {
      this._landOnForeignEntry();
      return;
    }
    const depth = state.keys.length - 1;
    if (depth < this._depth) this._back(depth);
    else if (depth > this._depth) void this._forward(state.keys);
  }

  private _landOnForeignEntry(): void {
    const root = this._router.pages[0]!;
    this._keys = [root.key];
    this._history.replaceState(this._entry(this._keys), root.route.path);
    this._applying = true;
    try {
      this._router.popUntilRoot();
    } finally {
      this._applying = false;
    }
  }

  private _back(depth: number): void {
    const steps = this._depth - depth;
    this._applying = true;
    try {
      for (let step = 0; step < steps; step += 1) this._router.pop();
    } finally {
      this._applying = false;
    }
    this._keys = this._keys.slice(0, depth + 1);
    this._sync();
  }

  /**
   * Opens the pages ahead again, each through the guard, and stays on the entry landed on, so
   * that the entries beyond it are kept. When the guard stops one, history goes back to the
   * last page shown.
   */
  private async _forward(keys: readonly string[]): Promise<void> {
    const ahead = keys.slice(this._keys.length).map((key) => this._pages.get(key));
    this._reopening = true;
    try {
      for (const page of ahead) {
        if (!page || !(await this._router.showPage(page.route, page.args))) break;
      }
    } finally {
      this._reopening = false;
    }
    const pages = this._router.pages;
    const landed = keys.length - 1;
    const shown = Math.min(pages.length - 1, landed);
    this._keys = pages.slice(0, shown + 1).map((page) => page.key);
    if (shown < landed) {
      this._traversing = true;
      this._history.go(shown - landed);
      return;
    }
    this._history.replaceState(this._entry(this._keys), pages[shown]!.route.path);
    this._sync();
  }

  /** Moves history to match the stack: back over pages that are gone, then on for new ones. */
  private _sync(): void {
    if (this._traversing || this._applying || this._reopening) return;
    const pages = this._router.pages;
    let common = 0;
    while (
      common < this._keys.length &&
      common < pages.length &&
      this._keys[common] === pages[common]!.key
    ) {
      common += 1;
    }
    // The root page is never taken away, so `common` is at least 1.
    if (common < this._keys.length) {
      const steps = this._keys.length - common;
      this._keys = this._keys.slice(0, common);
      this._traversing = true;
      this._history.go(-steps);
      return;
    }
    for (const page of pages.slice(common)) {
      this._remember(page);
      this._keys = [...this._keys, page.key];
      this._history.pushState(this._entry(this._keys), page.route.path);
    }
  }
}
