import { createContext, useContext } from 'react';

import type { AppRouter, RouteArgsParam, RouteDefinition } from './router';

export const RouterContext = createContext<AppRouter | null>(null);

/** The navigation operations screens use. */
export interface AppRouterHandle {
  /** Settles with the result the page is popped with (undefined for the system back gesture). */
  push<A>(route: RouteDefinition<string, A>, ...args: RouteArgsParam<A>): Promise<unknown>;
  pushNamed(path: string): Promise<unknown>;
  /** Pushes by path; settles once the guard has decided, with true when the page is shown. */
  showNamed(path: string): Promise<boolean>;
  pop(result?: unknown): void;
  popUntilRoot(): void;
}

/** The router itself, seen through the operations screens may use. */
export function useAppRouter(): AppRouterHandle {
  const router = useContext(RouterContext);
  if (!router) throw new Error('No router: render the screen inside the app navigator.');
  return router;
}
