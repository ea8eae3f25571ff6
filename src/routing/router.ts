import { PageStack, type Page, type PagePredicate, type RouteDefinition } from './page_stack';

export type { Page, PagePredicate, RouteDefinition } from './page_stack';

function defineRoute<Name extends string, Args = undefined>(
  name: Name,
  path: string,
  guarded: boolean,
): RouteDefinition<Name, Args> {
  return { name, path, guarded };
}

export class ImageViewerRouteArgs {
  readonly key: string | null;
  readonly imageUrl: string;
  readonly heroTag: string;
  readonly thumbnailUrl: string;

  constructor(args: {
    key?: string | null;
    imageUrl: string;
    heroTag: string;
    thumbnailUrl: string;
  }) {
    this.key = args.key ?? null;
    this.imageUrl = args.imageUrl;
    this.heroTag = args.heroTag;
    this.thumbnailUrl = args.thumbnailUrl;
  }

  toString(): string {
    return (
      `ImageViewerRouteArgs{key: ${this.key}, imageUrl: ${this.imageUrl}, ` +
      `heroTag: ${this.heroTag}, thumbnailUrl: ${this.thumbnailUrl}}`
    );
  }
}

export class VideoViewerRouteArgs {
  readonly key: string | null;
  readonly videoUrl: string;

  constructor(args: { key?: string | null; videoUrl: string }) {
    this.key = args.key ?? null;
    this.videoUrl = args.videoUrl;
  }

  toString(): string {
    return `VideoViewerRouteArgs{key: ${this.key}, videoUrl: ${this.videoUrl}}`;
  }
}

export const LoginRoute = defineRoute('LoginRoute', '/', false);
export const HomeRoute = defineRoute('HomeRoute', '/home-page', true);
export const BackupControllerRoute = defineRoute(
  'BackupControllerRoute',
  '/backup-controller-page',
  true,
);
export const ImageViewerRoute = defineRoute<'ImageViewerRoute', ImageViewerRouteArgs>(
  'ImageViewerRoute',
  '/image-viewer-page',
  true,
);
export const VideoViewerRoute = defineRoute<'VideoViewerRoute', VideoViewerRouteArgs>(
  'VideoViewerRoute',
  '/video-viewer-page',
  true,
);

/** The route table in its fixed order; the first entry is where every start begins. */
export const appRoutes = [
  LoginRoute,
  HomeRoute,
  BackupControllerRoute,
  ImageViewerRoute,
  VideoViewerRoute,
] as const;

export type AppRoute = (typeof appRoutes)[number];
export type ArgsOf<R> = R extends RouteDefinition<string, infer A> ? A : never;
/** Routes without an argument record take no second argument. */
export type RouteArgsParam<A> = [A] extends [undefined] ? [] : [args: A];

/** What a guard is told about the navigation it decides on. */
export interface NavigationResolver {
  readonly route: RouteDefinition;
  readonly args: unknown;
  /** Lets the navigation go on. Never calling it leaves the navigation undone. */
  next(): void;
}

/** The part of the router that a guard may change. */
export interface GuardedRouter {
  readonly pages: readonly Page[];
  removeUntil(predicate: PagePredicate): void;
}

export interface NavigationGuard {
  onNavigation(resolver: NavigationResolver, router: GuardedRouter): void | Promise<void>;
}

/** The route table, the page stack and the guard that every guarded route goes through. */
export class AppRouter implements GuardedRouter {
  readonly routes = appRoutes;
  readonly stack = new PageStack(LoginRoute);

  constructor(private readonly _guard: NavigationGuard) {}

  get pages(): readonly Page[] {
    return this.stack.pages;
  }

  subscribe(listener: () => void): () => void {
    return this.stack.subscribe(listener);
  }

  /** Settles with the result the page is popped with; stays pending when the guard stops it. */
  push<A>(route: RouteDefinition<string, A>, ...rest: RouteArgsParam<A>): Promise<unknown> {
    const [args] = rest as unknown[];
    return this._navigate(route, args).popped;
  }

  pushNamed(path: string): Promise<unknown> {
    const route = this._routeAt(path);
    if (!route) return Promise.reject(new Error(`No route has the path "${path}"`));
    return this.push(route, undefined);
  }

  /**
   * Pushes by path and settles once the guard has decided, with true when the page is shown,
   * so a caller can stay busy until then.
   */
  showNamed(path: string): Promise<boolean> {
    const route = this._routeAt(path);
    if (!route) return Promise.reject(new Error(`No route has the path "${path}"`));
    return this._navigate(route, undefined).decided;
  }

  /** Pushes a route value, as Forward in a browser does; settles as `showNamed` does. */
  showPage(route: RouteDefinition, args: unknown): Promise<boolean> {
    return this._navigate(route, args).decided;
  }

  private _routeAt(path: string): RouteDefinition | undefined {
    return this.routes.find((candidate) => candidate.path === path);
  }

  private _navigate(
    route: RouteDefinition,
    args: unknown,
  ): { readonly popped: Promise<unknown>; readonly decided: Promise<boolean> } {
    if (!route.guarded)
      return { popped: this._pushUnlessOnTop(route, args), decided: Promise.resolve(true) };
    let proceeded = false;
    let decide: (shown: boolean) => void = () => {};
    const decided = new Promise<boolean>((resolve) => (decide = resolve));
    const popped = new Promise((resolve) => {
      const resolver: NavigationResolver = {
        route,
        args,
        next: () => {
          if (proceeded) return;
          proceeded = true;
          resolve(this._pushUnlessOnTop(route, args));
          decide(true);
        },
      };
      Promise.resolve(this._guard.onNavigation(resolver, this)).then(
        () => decide(proceeded),
        () => decide(proceeded),
      );
    });
    return { popped, decided };
  }

  /**
   * A page without arguments is not stacked on a page of the same route: a second press or a
   * second reply landing late would open the same screen twice. That push settles at once.
   */
  private _pushUnlessOnTop(route: RouteDefinition, args: unknown): Promise<unknown> {
    const top = this.stack.top;
    if (args === undefined && top.args === undefined && top.route === route) {
      return Promise.resolve(undefined);
    }
    return this.stack.push(route, args);
  }

  pop(result?: unknown): boolean {
    return this.stack.pop(result);
  }

  popUntilRoot(): void {
    this.stack.popUntilRoot();
  }

  removeUntil(predicate: PagePredicate): void {
    this.stack.removeUntil(predicate);
  }
}
