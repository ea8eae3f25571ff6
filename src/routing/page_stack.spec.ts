/*
 * Exercises the page stack directly, without router or guard. The tests watch three things
 * together: which pages remain, what each push promise settles with, and when listeners are told.
 * Pushes whose result does not matter are marked `void`, since their promises stay pending while
 * the page is on the stack.
 */
import { describe, expect, it, vi } from 'vitest';

import { PageStack, type RouteDefinition } from './page_stack';

const route = (name: string): RouteDefinition => ({ name, path: `/${name}`, guarded: false });
const root = route('root');
const names = (stack: PageStack) => stack.pages.map((page) => page.route.name);

describe('PageStack', () => {
  it('settles a push with the result its page is popped with, and never pops the root', async () => {
    const stack = new PageStack(root);
    const pushed = stack.push(route('a'));
    expect(names(stack)).toEqual(['root', 'a']);

    expect(stack.pop(true)).toBe(true);
    await expect(pushed).resolves.toBe(true);
    // Only the root is left, so the pop is refused and its result goes nowhere.
    expect(stack.pop('ignored')).toBe(false);
    expect(names(stack)).toEqual(['root']);
  });

  it('keeps the arguments and gives every page its own key', () => {
    const stack = new PageStack(root);
    const args = { url: 'x' };
    void stack.push(route('a'), args);
    void stack.push(route('a'), args);
    expect(stack.top.args).toBe(args);
    // The root and the two equal pushes make three keys, because a counter is part of each key.
    expect(new Set(stack.pages.map((page) => page.key)).size).toBe(3);
  });

  it('removes pages from the top until the predicate holds, settling each with undefined', async () => {
    const stack = new PageStack(root);
    const settled: string[] = [];
    for (const name of ['login', 'home', 'login', 'backup', 'viewer']) {
      void stack.push(route(name)).then((result) => settled.push(`${name}:${String(result)}`));
    }

    // The search runs from the top: viewer and backup fail, the upper login matches, and the lower
    // login is never reached.
    stack.removeUntil((page) => page.route.name === 'login');
    // The pushes are resolved synchronously, but their `then` callbacks run as microtasks, so one
    // turn must pass before `settled` is read.
    await Promise.resolve();
    expect(names(stack)).toEqual(['root', 'login', 'home', 'login']);
    expect(settled).toEqual(['viewer:undefined', 'backup:undefined']);
  });

  it.each([
    ['removeUntil with no match', (stack: PageStack) => stack.removeUntil(() => false)],
    ['popUntilRoot', (stack: PageStack) => stack.popUntilRoot()],
  ])('%s leaves the root page alone', (_name, act) => {
    const stack = new PageStack(root);
    void stack.push(route('a'));
    void stack.push(route('b'));
    act(stack);
    expect(names(stack)).toEqual(['root']);
  });

  it('drops pages the system took away and settles their pushes with undefined', async () => {
    const stack = new PageStack(root);
    const first = stack.push(route('a'));
    void stack.push(route('b'));
    const [rootPage, a] = stack.pages;

    // The root's key is in the set on purpose and is ignored, while b stays although the page
    // beneath it goes.
    stack.removeKeys(new Set([a!.key, rootPage!.key]));
    expect(names(stack)).toEqual(['root', 'b']);
    await expect(first).resolves.toBeUndefined();
  });

  it('tells its listeners about each change, and not after they unsubscribe', () => {
    const stack = new PageStack(root);
    const listener = vi.fn(() => names(stack).join(','));
    const unsubscribe = stack.subscribe(listener);
    void stack.push(route('a'));
    stack.pop();
    stack.pop();
    // The second pop changes nothing and so makes no call. The recorded names also show that the
    // stack is already updated when a listener runs.
    expect(listener.mock.results.map((result) => result.value)).toEqual(['root,a', 'root']);
    unsubscribe();
    void stack.push(route('b'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
