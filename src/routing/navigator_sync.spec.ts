/*
 * Checks both directions between a real `PageStack` and `NavigatorSync`: pages going out as
 * navigator state, and the navigator's remaining keys coming back to drop pages. The order of
 * calls matters, because only keys in the latest hand-over can be dropped.
 */
import { describe, expect, it } from 'vitest';

import { NavigatorSync } from './navigator_sync';
import { PageStack, type RouteDefinition } from './page_stack';

const route = (name: string): RouteDefinition => ({ name, path: `/${name}`, guarded: false });

function setUp() {
  const stack = new PageStack(route('login'));
  const sync = new NavigatorSync(stack);
  const keysOf = (state: { routes: readonly { key: string }[] }) => state.routes.map((r) => r.key);
  return { stack, sync, keysOf };
}

describe('NavigatorSync', () => {
  it('hands over every page with its arguments, the top one focused', () => {
    const { stack, sync } = setUp();
    void stack.push(route('viewer'), { url: 'u' });
    const state = sync.handOver();
    expect(state.index).toBe(1);
    expect(state.routes.map((r) => [r.name, r.params.args])).toEqual([
      ['login', undefined],
      ['viewer', { url: 'u' }],
    ]);
  });

  it('drops a page the navigator took away, settling its push with nothing', async () => {
    const { stack, sync, keysOf } = setUp();
    const opened = stack.push(route('backup'));
    const keys = keysOf(sync.handOver());

    // Reports the login key alone, so the backup key counts as dropped by the navigator.
    sync.onNavigatorState(keys.slice(0, 1));
    await expect(opened).resolves.toBeUndefined();
    expect(stack.pages.map((page) => page.route.name)).toEqual(['login']);
  });

  it('keeps a page pushed after the last hand-over, which the navigator cannot know yet', () => {
    const { stack, sync, keysOf } = setUp();
    const handed = keysOf(sync.handOver());
    void stack.push(route('home'));

    // The home key is missing from this report too, but it was never handed over, so its absence
    // removes nothing.
    sync.onNavigatorState(handed);
    expect(stack.pages.map((page) => page.route.name)).toEqual(['login', 'home']);
  });
});
