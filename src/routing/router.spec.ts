/*
 * Tests the route table, the printed form of the argument records and the way the router joins
 * guard and stack. Most navigation cases use `manualGuard`, which collects resolvers without
 * answering, so a test can approve navigations late, out of order, twice or not at all. `pending`
 * follows the order in which guarded navigations were made, and its indexes below rely on that.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  AppRouter,
  BackupControllerRoute,
  HomeRoute,
  ImageViewerRoute,
  ImageViewerRouteArgs,
  LoginRoute,
  VideoViewerRouteArgs,
  type NavigationGuard,
  type NavigationResolver,
} from './router';

const names = (router: AppRouter) => router.pages.map((page) => page.route.name);

/** A guard that lets the test decide each navigation by hand. */
function manualGuard() {
  const pending: NavigationResolver[] = [];
  // Returns at once without calling `next`, so the navigation stays open until the test picks its
  // resolver from `pending`.
  const guard: NavigationGuard = { onNavigation: vi.fn((resolver) => void pending.push(resolver)) };
  return { guard, pending };
}

describe('route table', () => {
  it('holds the five routes in order, all but the login guarded', () => {
    const router = new AppRouter(manualGuard().guard);
    expect(router.routes.map((r) => [r.name, r.path, r.guarded])).toEqual([
      ['LoginRoute', '/', false],
      ['HomeRoute', '/home-page', true],
      ['BackupControllerRoute', '/backup-controller-page', true],
      ['ImageViewerRoute', '/image-viewer-page', true],
      ['VideoViewerRoute', '/video-viewer-page', true],
    ]);
    expect(names(router)).toEqual(['LoginRoute']);
  });

  it.each([
    [
      new ImageViewerRouteArgs({
        imageUrl: 'http://s/i',
        heroTag: 'a1',
        thumbnailUrl: 'http://s/t',
      }),
      'ImageViewerRouteArgs{key: null, imageUrl: http://s/i, heroTag: a1, thumbnailUrl: http://s/t}',
    ],
    [
      new ImageViewerRouteArgs({ key: 'k', imageUrl: '', heroTag: '', thumbnailUrl: '' }),
      'ImageViewerRouteArgs{key: k, imageUrl: , heroTag: , thumbnailUrl: }',
    ],
    [
      new VideoViewerRouteArgs({ videoUrl: 'http://s/v?a=1&b=2' }),
      'VideoViewerRouteArgs{key: null, videoUrl: http://s/v?a=1&b=2}',
    ],
  ])('prints %s', (args, text) => {
    // A key left out prints as null because the constructor replaces undefined, while empty
    // strings print as nothing.
    expect(String(args)).toBe(text);
  });
});

describe('AppRouter', () => {
  it('asks the guard on every guarded navigation and shows the page only when it lets it through', async () => {
    const { guard, pending } = manualGuard();
    const router = new AppRouter(guard);

    const stopped = vi.fn();
    void router.push(HomeRoute).then(stopped);
    const allowed = router.pushNamed('/home-page');
    expect(guard.onNavigation).toHaveBeenCalledTimes(2);
    expect(names(router)).toEqual(['LoginRoute']);

    // Approves the second navigation only. The first resolver is never called, so its push must
    // still be pending at the end.
    pending[1]!.next();
    // The resolver remembers that it has proceeded, so a repeated call has no effect.
    pending[1]!.next();
    expect(names(router)).toEqual(['LoginRoute', 'HomeRoute']);
    router.pop('back');
    await expect(allowed).resolves.toBe('back');
    expect(stopped).not.toHaveBeenCalled();
  });

  it('shows the login route without asking the guard', () => {
    const { guard } = manualGuard();
    const router = new AppRouter(guard);
    void router.push(HomeRoute);
    // HomeRoute has to be on top first, since a login pushed straight onto the root login would be
    // dropped as a duplicate.
    vi.mocked(guard.onNavigation).mock.calls[0]![0].next();
    void router.push(LoginRoute);
    expect(guard.onNavigation).toHaveBeenCalledTimes(1);
    expect(names(router)).toEqual(['LoginRoute', 'HomeRoute', 'LoginRoute']);
  });

  it('does not stack a page without arguments on one of the same route', async () => {
    const { guard, pending } = manualGuard();
    const router = new AppRouter(guard);
    const first = router.pushNamed('/home-page');
    // Both pushes start while the login is on top. The duplicate check runs when each `next` is
    // called, so the second one finds HomeRoute already there.
    const second = router.pushNamed('/home-page');
    pending[0]!.next();
    pending[1]!.next();
    expect(names(router)).toEqual(['LoginRoute', 'HomeRoute']);
    // The dropped push settles at once, while `first` waits until its page is removed further
    // down.
    await expect(second).resolves.toBeUndefined();

    // Pages that carry arguments are exempt from the duplicate check, so even the same argument
    // object is stacked twice.
    const viewer = new ImageViewerRouteArgs({ imageUrl: 'i', heroTag: 'h', thumbnailUrl: 't' });
    void router.push(ImageViewerRoute, viewer);
    void router.push(ImageViewerRoute, viewer);
    pending[2]!.next();
    pending[3]!.next();
    expect(names(router)).toEqual([
      'LoginRoute',
      'HomeRoute',
      'ImageViewerRoute',
      'ImageViewerRoute',
    ]);
    router.popUntilRoot();
    await expect(first).resolves.toBeUndefined();
  });

  it.each([
    ['lets it through', (resolver: NavigationResolver) => resolver.next(), true],
    ['stops it', () => {}, false],
  ])('showNamed settles once the guard %s, with %s', async (_, decide, shown) => {
    // The guard's promise ends the wait: if `next` was not called by then, `showNamed` settles
    // with false, where `push` would stay pending.
    const router = new AppRouter({ onNavigation: async (resolver) => decide(resolver) });
    await expect(router.showNamed('/home-page')).resolves.toBe(shown);
    expect(names(router)).toEqual(shown ? ['LoginRoute', 'HomeRoute'] : ['LoginRoute']);
  });

  it('hands the guard the route, its arguments and itself', () => {
    const { guard, pending } = manualGuard();
    const router = new AppRouter(guard);
    void router.push(BackupControllerRoute);
    expect(pending[0]!.route).toBe(BackupControllerRoute);
    expect(vi.mocked(guard.onNavigation).mock.calls[0]![1]).toBe(router);
  });

  it('refuses a path that is not in the table', async () => {
    const router = new AppRouter(manualGuard().guard);
    // The path lookup fails before the guard is asked, and the error arrives as a rejection, not
    // as a synchronous throw.
    await expect(router.pushNamed('/nowhere')).rejects.toThrow('No route has the path "/nowhere"');
  });
});
