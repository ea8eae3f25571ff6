import type { Page } from '@playwright/test';

import { demoAccount } from './accounts';
import { expect, loginFields, openApp, signIn, test } from './fixtures';
import { startLoggedDevServer, type LoggedDevServer } from './logged_dev_server';
import { untilSteady } from './settled';

let server: LoggedDevServer;

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  server = await startLoggedDevServer(100);
});
test.afterAll(async () => server?.close());

const list = (page: Page) => page.getByTestId('timeline');
const listScroll = (page: Page) =>
  list(page).evaluate((l) => ({ top: l.scrollTop, max: l.scrollHeight - l.clientHeight }));

/** Shows the thumb with a short scroll and gives its place once it stands still. */
async function shownThumb(page: Page) {
  const thumb = page.getByTestId('scroll-thumb');
  return untilSteady(async () => {
    const place = await thumb.boundingBox({ timeout: 100 }).catch(() => null);
    if (place === null) await page.mouse.wheel(0, 20);
    return place;
  });
}

/** A quick drag of the thumb: down on its middle, three moves to `toY`, up. */
async function quickDrag(page: Page, from: { x: number; y: number }, toY: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x, toY, { steps: 3 });
  await page.mouse.up();
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a quick drag keeps the thumb under the pointer and ends at the end of the list', async ({
      page,
    }) => {
      await openApp(page);
      await loginFields(page).serverEndpoint.fill(server.url);
      await signIn(page, demoAccount);
      await expect(page.getByTestId('daily-title').first()).toBeVisible();
      // No page may come in while the list is measured: the end must be the loaded list's end.
      server.settings.pageDelayMs = 3000;
      try {
        await page.mouse.move(viewport.width / 2, viewport.height / 2);
        const box = await shownThumb(page);
        const track = (await page.getByTestId('home-page').boundingBox())!;
        const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        const before = await listScroll(page);

        // A third of the track in three moves: the thumb keeps the pointer where it held it.
        const travel = Math.round((track.height - box.height) / 3);
        await quickDrag(page, start, start.y + travel);
        const middle = (await page.getByTestId('scroll-thumb').boundingBox())!;
        expect(Math.abs(middle.y - box.y - travel)).toBeLessThanOrEqual(2);
        const after = await listScroll(page);
        const expected = (travel * before.max) / (track.height - box.height);
        expect(Math.abs(after.top - before.top - expected)).toBeLessThan(expected * 0.05);

        // On past the bottom of the track, as quickly: the list stands at its end, which asks
        // for the next page.
        const nextPage = page.waitForResponse((r) => r.url().includes('/asset/all?nextPageKey='));
        await quickDrag(
          page,
          { x: start.x, y: middle.y + middle.height / 2 },
          track.y + track.height + 40,
        );
        const end = await listScroll(page);
        expect(end.max - end.top).toBeLessThanOrEqual(1);
        const pinned = (await page.getByTestId('scroll-thumb').boundingBox())!;
        expect(Math.abs(pinned.y + pinned.height - (track.y + track.height))).toBeLessThanOrEqual(
          1,
        );
        server.settings.pageDelayMs = 0;
        await nextPage;
      } finally {
        server.settings.pageDelayMs = 0;
      }
    });
  });
}
