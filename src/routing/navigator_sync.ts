import type { Page, PageStack } from './page_stack';

/** The stack as the navigator takes it: one route per page, keyed by the page's key. */
export interface NavigatorStackState {
  readonly index: number;
  readonly routes: readonly {
    readonly key: string;
    readonly name: string;
    readonly params: { readonly args: unknown };
  }[];
}

export function navigatorStateOf(pages: readonly Page[]): NavigatorStackState {
  return {
    index: pages.length - 1,
    routes: pages.map((page) => ({
      key: page.key,
      name: page.route.name,
      params: { args: page.args },
    })),
  };
}

/**
 * Keeps a navigator in step with the page stack, which stays the one source of truth. The stack
 * is handed over whole after each change; a page that the navigator later drops by itself (the
 * back gesture, the hardware back button) leaves the stack with no result. Only pages already
 * handed over can be dropped that way, so a push the navigator has not yet seen is safe.
 */
export class NavigatorSync {
  private _handedOver: ReadonlySet<string>;

  constructor(private readonly _stack: PageStack) {
    this._handedOver = new Set(_stack.pages.map((page) => page.key));
  }

  handOver(): NavigatorStackState {
    this._handedOver = new Set(this._stack.pages.map((page) => page.key));
    return navigatorStateOf(this._stack.pages);
  }

  /** Called with the keys of the navigator's routes each time its state changes. */
  onNavigatorState(keys: readonly string[]): void {
    const present = new Set(keys);
    const dropped = new Set([...this._handedOver].filter((key) => !present.has(key)));
    if (dropped.size > 0) this._stack.removeKeys(dropped);
  }
}
