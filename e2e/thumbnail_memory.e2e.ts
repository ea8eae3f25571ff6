import type { Page } from '@playwright/test';

import { demoAccount } from './accounts';
import { expect, loginFields, openApp, signIn, test } from './fixtures';
import { startLoggedDevServer, type LoggedDevServer } from './logged_dev_server';

let server: LoggedDevServer;
/** Every request for a thumbnail that reached the server, revalidations too. */
const thumbnailsServed = () =>
  server.log.filter((s) => s.method === 'GET' && /[?&]isThumb=true/.test(s.path));
test.describe.configure({ mode: 'serial' });
test.use({ trace: 'off' });
test.beforeAll(async () => {
  server = await startLoggedDevServer(200);
});
test.afterAll(async () => server?.close());
test.afterEach(() => {
  server.settings.fileCacheControl = null;
});

async function signInToTimeline(page: Page): Promise<string> {
  await openApp(page);
  await loginFields(page).serverEndpoint.fill(server.url);
  const token = await signIn(page, demoAccount);
  await expect(page.getByTestId('daily-title').first()).toBeVisible();
  return token;
}

/** Top to end and back a screen at a time, waiting at each for its thumbnails to load. */
async function pass(page: Page): Promise<void> {
  const list = page.getByTestId('timeline');
  const step = async () => {
    await expect
      .poll(() =>
        list.evaluate((l) => {
          const box = l.getBoundingClientRect();
          // A tile makes its picture only once it has shown its asset for a moment.
          const tiles = l.querySelectorAll(
            '[data-testid^="thumbnail-"]:not([data-testid="thumbnail-error"])',
          );
          return [...tiles].every((tile) => {
            const at = tile.getBoundingClientRect();
            const onScreen = at.bottom > box.top && at.top < box.bottom;
            const img = tile.querySelector('img');
            return (
              !onScreen || (img !== null && img.complete && getComputedStyle(img).opacity === '1')
            );
          });
        }),
      )
      .toBe(true);
  };
  for (const down of [true, false]) {
    for (let moves = 0; moves < 40; moves += 1) {
      const moved = await list.evaluate((l, d) => {
        const before = l.scrollTop;
        l.scrollTop += d ? l.clientHeight : -l.clientHeight;
        return l.scrollTop !== before;
      }, down);
      await step();
      if (!moved) break;
    }
  }
}

/** Lets the page drop every picture it no longer shows, as it does when short of memory. */
async function letPicturesGo(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('Memory.simulatePressureNotification', { level: 'critical' });
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
}

/** How many thumbnails the media worker keeps, over all its caches. */
const keptThumbnails = (page: Page) =>
  page.evaluate(async () => {
    let kept = 0;
    for (const name of await caches.keys()) {
      if (name.startsWith('tavrik-thumbnails-'))
        kept += (await (await caches.open(name)).keys()).length;
    }
    return kept;
  });

test('a second pass asks the server for nothing, even after the page let its pictures go', async ({
  page,
}) => {
  await signInToTimeline(page);
  await pass(page);
  const firstPass = thumbnailsServed().length;
  expect(firstPass).toBeGreaterThan(100);
  await expect.poll(() => keptThumbnails(page)).toBe(firstPass);
  await letPicturesGo(page);
  await pass(page);
  expect(thumbnailsServed().slice(firstPass)).toEqual([]);
});

test('thumbnails the server says not to store are not kept, and asked for again', async ({
  page,
}) => {
  server.settings.fileCacheControl = 'no-store';
  await signInToTimeline(page);
  await pass(page);
  const firstPass = thumbnailsServed().length;
  await letPicturesGo(page);
  await pass(page);
  expect(thumbnailsServed().length - firstPass).toBeGreaterThan(100);
  expect(await keptThumbnails(page)).toBe(0);
});

test('a sign-out drops what was kept; the next sign-in asks again with its own token', async ({
  page,
}) => {
  await signInToTimeline(page);
  await pass(page);
  const before = thumbnailsServed().length;
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('sign-out').click();
  await expect.poll(() => keptThumbnails(page)).toBe(0);
  // A new page, which holds no pictures of its own.
  await openApp(page);
  await loginFields(page).serverEndpoint.fill(server.url);
  const token = await signIn(page, demoAccount);
  await expect(page.getByTestId('daily-title').first()).toBeVisible();
  await pass(page);
  expect(thumbnailsServed().length - before).toBeGreaterThan(100);
  for (const served of thumbnailsServed().slice(before)) {
    expect(served.authorization).toBe(`Bearer ${token}`);
  }
});

test('tiles the list recycles keep their picture elements', async ({ page }) => {
  await signInToTimeline(page);
  // Every picture element the list ever adds, counted once.
  await page.getByTestId('timeline').evaluate((list) => {
    const seen = new WeakSet<Element>();
    const counter = { added: 0 };
    (window as unknown as { __pictures: typeof counter }).__pictures = counter;
    const note = (node: Node) => {
      const pictures = node instanceof Element ? [node, ...node.querySelectorAll('img')] : [];
      for (const img of pictures) {
        if (img.tagName === 'IMG' && !seen.has(img)) {
          seen.add(img);
          counter.added += 1;
        }
      }
    };
    note(list);
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(note);
    }).observe(list, { childList: true, subtree: true });
  });
  await pass(page);
  const { added, mounted } = await page.evaluate(() => ({
    added: (window as unknown as { __pictures: { added: number } }).__pictures.added,
    mounted: document.querySelectorAll('[data-testid="timeline"] img').length,
  }));
  // 132 tiles passed twice; the list keeps about a screen and a half of tiles.
  expect(added).toBeLessThan(mounted + 40);
  // A day's shorter last row is recycled only into another row of as many tiles, so once the
  // list has its rows no tile is made or dropped again.
  expect(added).toBe(mounted);
});

test('a recycled tile starts its new picture once, not emptied and started again', async ({
  page,
}) => {
  await signInToTimeline(page);
  // Every picture address write, and those that put back the address just taken away.
  await page.evaluate(() => {
    const counts = { writes: 0, restarts: 0 };
    (window as unknown as { __srcWrites: typeof counts }).__srcWrites = counts;
    // The address each emptied picture had: a tile waiting to load another asset is emptied too.
    const emptied = new WeakMap<Element, string | null>();
    const { removeAttribute, setAttribute } = Element.prototype;
    Element.prototype.removeAttribute = function (name: string) {
      if (this.tagName === 'IMG' && name === 'src') emptied.set(this, this.getAttribute('src'));
      return removeAttribute.call(this, name);
    };
    Element.prototype.setAttribute = function (name: string, value: string) {
      if (this.tagName === 'IMG' && name === 'src') {
        counts.writes += 1;
        if (emptied.has(this) && emptied.get(this) === value) counts.restarts += 1;
        emptied.delete(this);
      }
      return setAttribute.call(this, name, value);
    };
  });
  await pass(page);
  const { writes, restarts } = await page.evaluate(
    () => (window as unknown as { __srcWrites: { writes: number; restarts: number } }).__srcWrites,
  );
  expect(writes).toBeGreaterThan(100);
  expect(restarts).toBe(0);
});

test('a thumbnail that fails once shows the error icon, then loads on the retry', async ({
  page,
}) => {
  const failed = new Set<string>();
  await page.context().route(/[?&]isThumb=true/, async (route) => {
    const url = route.request().url();
    if (failed.has(url)) return route.continue();
    failed.add(url);
    return route.fulfill({ status: 500, body: 'busy' });
  });
  await signInToTimeline(page);
  const first = page.locator('[data-testid^="thumbnail-"]').first();
  await expect(first.getByTestId('thumbnail-error')).toBeVisible();
  await expect
    .poll(() =>
      first.evaluate((tile) => {
        const img = tile.querySelector('img');
        return (
          !!img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1'
        );
      }),
    )
    .toBe(true);
  expect(failed.size).toBeGreaterThan(0);
});
