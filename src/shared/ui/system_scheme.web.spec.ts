import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Media query lists as a browser keeps them: each remembers what it last matched, reading
 * `matches` brings that up to date, and at its next frame the browser fires `change` on the
 * lists whose memory is out of date. A list read in between fires nothing.
 */
function fakeBrowser(dark: boolean) {
  const lists: { last: boolean; listeners: Set<() => void> }[] = [];
  const matchMedia = () => {
    const list = { last: dark, listeners: new Set<() => void>() };
    lists.push(list);
    return {
      get matches() {
        list.last = dark;
        return dark;
      },
      addEventListener: (_: string, listener: () => void) => list.listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => list.listeners.delete(listener),
    };
  };
  return {
    matchMedia,
    setDark(value: boolean) {
      dark = value;
    },
    nextFrame() {
      for (const list of lists) {
        if (list.last === dark) continue;
        list.last = dark;
        for (const listener of list.listeners) listener();
      }
    },
  };
}

async function withBrowser(dark: boolean) {
  const browser = fakeBrowser(dark);
  vi.stubGlobal('window', { matchMedia: browser.matchMedia });
  vi.resetModules();
  return { browser, scheme: await import('./system_scheme.web') };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser scheme', () => {
  it('reads the setting as it is, and tells of a change', async () => {
    const { browser, scheme } = await withBrowser(false);
    const changed = vi.fn();
    const stop = scheme.onSystemSchemeChange(changed);
    expect(scheme.currentSystemScheme()).toBe('light');
    browser.setDark(true);
    browser.nextFrame();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(scheme.currentSystemScheme()).toBe('dark');

    stop();
    browser.setDark(false);
    browser.nextFrame();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('still tells of a change when a screen read the setting before the browser reported it', async () => {
    const { browser, scheme } = await withBrowser(true);
    const changed = vi.fn();
    scheme.onSystemSchemeChange(changed);
    browser.setDark(false);
    // A screen mounts between the change and the browser's next frame.
    expect(scheme.currentSystemScheme()).toBe('light');
    browser.nextFrame();
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
