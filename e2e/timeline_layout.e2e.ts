import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { startDevServer, type DevServer } from '../dev-server/start_dev_server';
import { demoAccount, type Account } from './accounts';
import {
  e2e,
  expect,
  loginFields,
  openApp,
  openBackupScreen,
  photoTiles,
  signIn,
  test,
  useFolderInput,
  videoTiles,
} from './fixtures';
import { untilPictureLoaded, untilPicturesShown, untilScrollStill, untilStill } from './settled';

// A server of this file's own that cuts the timeline into pages of three assets, with an
// account of its own that starts empty and gets the sample folder in two backups.
const uploader: Account = { email: 'layout@e2e.tavrik.test', password: 'e2e-layout-pass' };
let server: DevServer;
let work: string;

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavrik-layout-e2e-'));
  server = await startDevServer({
    dataDir: join(work, 'server'),
    seed: true,
    pageSize: 3,
    users: [uploader],
    allowedOrigins: [e2e.appUrl],
  });
});
test.afterAll(async () => {
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  await useFolderInput(page);
});

const shots = (name: string) => join(__dirname, 'screenshots', name);
const timeline = (page: Page) => page.getByTestId('timeline');
const listScroll = (page: Page) =>
  timeline(page).evaluate((list) => ({
    top: list.scrollTop,
    height: list.scrollHeight,
    client: list.clientHeight,
  }));

async function signInAt(page: Page, endpoint: string, account: Account = demoAccount) {
  await openApp(page);
  await loginFields(page).serverEndpoint.fill(endpoint);
  await signIn(page, account);
}

/** The sample folder's photos of the given days (1 to 8 May 2023), in a folder of their own. */
function folderOf(name: string, days: number[]): string {
  const folder = join(work, name);
  mkdirSync(folder, { recursive: true });
  for (const file of readdirSync(e2e.libraryDir)) {
    if (days.includes(Number(/IMG_(\d+)/.exec(file)?.[1]))) {
      copyFileSync(join(e2e.libraryDir, file), join(folder, file));
    }
  }
  return folder;
}

async function backUpFolder(page: Page, folder: string) {
  await openBackupScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(folder);
  await page.getByRole('button', { name: 'Start Backup' }).click();
  await expect(page.getByTestId('backup-progress-row')).toContainText('Done', { timeout: 30_000 });
}

const dayHeadings = (page: Page) => page.getByTestId('daily-title').allInnerTexts();

test('a first page too short to scroll is followed by pages until the screen is full', async ({
  page,
}) => {
  const pages: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/asset/all?nextPageKey=')) {
      pages.push(request.url());
    }
  });
  await signInAt(page, server.url);
  // Three tiles cannot fill 844 px: the next pages come without any scroll.
  await expect
    .poll(async () => {
      const { height, client } = await listScroll(page);
      return height - client;
    })
    .toBeGreaterThan(0);
  await page.waitForTimeout(800);
  // Full: it stops there instead of fetching the whole library.
  const asked = pages.length;
  expect(asked).toBeGreaterThan(0);
  expect(asked).toBeLessThan(20);
  expect(await page.locator('[data-testid^="thumbnail-"]').count()).toBeLessThan(60);

  // And scrolling on reaches the trigger as usual.
  await timeline(page).evaluate((list) => (list.scrollTop = list.scrollHeight));
  await expect.poll(() => pages.length).toBeGreaterThan(asked);
});

test('after a backup that stored photos, the way back shows them from the first page', async ({
  page,
}) => {
  await signInAt(page, server.url, uploader);
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(await page.getByTestId('daily-title').count()).toBe(0);

  await backUpFolder(page, folderOf('older', [1, 2, 3, 4]));
  await page.getByTestId('backup-back-button').click();
  await expect
    .poll(() => dayHeadings(page))
    .toEqual(['Thu, May 04, 2023', 'Wed, May 03, 2023', 'Tue, May 02, 2023', 'Mon, May 01, 2023']);

  // Newer photos go to the top: asking for a next page could never bring them.
  await backUpFolder(page, folderOf('newer', [4, 5, 6, 7, 8]));
  await page.getByTestId('backup-back-button').click();
  await expect(page).toHaveURL(/\/home-page$/);
  // The screen is full before the last page: the oldest days come with a scroll.
  await expect
    .poll(async () => (await dayHeadings(page)).slice(0, 5))
    .toEqual([
      'Mon, May 08, 2023',
      'Sun, May 07, 2023',
      'Sat, May 06, 2023',
      'Fri, May 05, 2023',
      'Thu, May 04, 2023',
    ]);
  await page.screenshot({ path: shots('layout-after-backup-390.png') });
  await timeline(page).evaluate((list) => (list.scrollTop = list.scrollHeight));
  await expect(page.getByText('Mon, May 01, 2023', { exact: true })).toBeVisible();
});

test('the list keeps its place under the backup screen, as under a viewer', async ({ page }) => {
  await signInAt(page, e2e.serverUrl);
  await expect(page.getByTestId('daily-title').first()).toBeVisible();
  // Down past the place and back up to it, which floats the title bar back in.
  await timeline(page).evaluate((list) => (list.scrollTop = 2000));
  await expect
    .poll(async () => (await page.getByTestId('title-bar').boundingBox())!.y)
    .toBeLessThan(-50);
  await timeline(page).evaluate((list) => (list.scrollTop = 1900));
  await expect.poll(async () => (await listScroll(page)).top).toBe(1900);
  const shown = await page.getByTestId('daily-title').allInnerTexts();

  await openBackupScreen(page);
  await page.screenshot({ path: shots('layout-backup-390.png') });
  await page.getByTestId('backup-back-button').click();
  await expect(page).toHaveURL(/\/home-page$/);
  await expect.poll(async () => (await listScroll(page)).top).toBe(1900);
  await page.waitForTimeout(400);
  expect((await listScroll(page)).top).toBe(1900);
  expect(await page.getByTestId('daily-title').allInnerTexts()).toEqual(
    expect.arrayContaining(shown.slice(0, 1)),
  );
  await page.screenshot({ path: shots('layout-timeline-390.png') });
});

test('Escape closes the video viewer, and the list is where it was', async ({ page }) => {
  await signInAt(page, e2e.serverUrl);
  const video = videoTiles(page).first();
  const onScreen = async () => {
    const box = (await video.count()) > 0 ? await video.boundingBox() : null;
    return box !== null && box.y > 100 && box.y + box.height < 800;
  };
  for (let step = 0; step < 100 && !(await onScreen()); step += 1) {
    await page.mouse.wheel(0, 200);
    await untilScrollStill(timeline(page));
  }
  const place = await untilScrollStill(timeline(page));
  expect(place).toBeGreaterThan(0);

  await video.click();
  await expect(page).toHaveURL(/\/video-viewer-page$/);
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(/\/home-page$/);
  await expect(page.getByTestId('video-viewer')).toHaveCount(0);
  await expect.poll(async () => (await listScroll(page)).top).toBe(place);
});

test.describe('a desktop window', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('takes eight columns of tiles about 176 px wide, each row full', async ({ page }) => {
    await signInAt(page, e2e.serverUrl);
    await untilPictureLoaded(page.locator('[data-testid^="thumbnail-"] img').nth(12));
    const rows = await page.getByTestId('grid-row').evaluateAll((all) =>
      all.slice(0, 3).map((row) =>
        [...row.querySelectorAll('[data-testid="grid-cell"]')].map((cell) => {
          const box = cell.getBoundingClientRect();
          return [Math.round(box.left), Math.round(box.width), Math.round(box.height)];
        }),
      ),
    );
    const full = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [Math.round(i * (175.625 + 5)), 176, 176]);
    expect(rows[0]).toEqual(full);
    expect(rows.some((row) => row.length > 8)).toBe(false);
    await untilPicturesShown(page);
    await page.screenshot({ path: shots('layout-timeline-1440.png') });
  });

  test('a small picture shows at its own size, a large one fits the screen', async ({ page }) => {
    const frameOf = async () => {
      await expect(page.getByTestId('viewer-image').locator('img')).toHaveJSProperty(
        'complete',
        true,
      );
      // The opening flight, then the frame's move to the picture's own size.
      await untilStill(page.getByTestId('viewer-image'), 100);
      const box = await page.getByTestId('viewer-image').boundingBox();
      expect(box).not.toBeNull();
      return [Math.round(box!.width), Math.round(box!.height)] as const;
    };

    await signInAt(page, server.url, uploader);
    await photoTiles(page).first().click();
    await expect(page).toHaveURL(/\/image-viewer-page$/);
    // The sample photos are 480 by 360.
    expect(await frameOf()).toEqual([480, 360]);
    await page.screenshot({ path: shots('layout-viewer-small-1440.png') });

    // Escape closes the viewer as its back button does.
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/home-page$/);
    await expect(page.getByTestId('image-viewer')).toHaveCount(0);

    // The seeded photos are 1200 by 900 or 900 by 1200: taller than the space below the bar.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByTestId('sign-out').click();
    await expect(loginFields(page).loginButton).toBeVisible();
    await loginFields(page).serverEndpoint.fill(e2e.serverUrl);
    await signIn(page, demoAccount);
    await photoTiles(page).first().click();
    const [width, height] = await frameOf();
    // The space below the bar, less the picture's margins.
    const space = await page.locator('[data-testid^="swipe-to-close-"]').boundingBox();
    expect(height).toBeGreaterThan(space!.height - 40);
    expect(height).toBeLessThan(space!.height - 20);
    // Upright or on its side, kept as it is.
    expect(['0.75', '1.33']).toContain((width / height).toFixed(2));
    await page.screenshot({ path: shots('layout-viewer-1440.png') });
  });

  test('Escape closes the drawer; the arrow and page keys scroll the timeline', async ({
    page,
  }) => {
    await signInAt(page, e2e.serverUrl);
    await expect(page.getByTestId('daily-title').first()).toBeVisible();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByTestId('profile-drawer')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('profile-drawer')).toHaveCount(0);

    const top = async () => (await listScroll(page)).top;
    expect(await top()).toBe(0);
    await page.keyboard.press('ArrowDown');
    await expect.poll(top).toBeGreaterThan(0);
    const afterArrow = await top();
    // On a loaded machine Chromium now and then drops the scroll of a page key right after
    // another scroll; a second press must then do it.
    await expect(async () => {
      await page.keyboard.press('PageDown');
      await expect.poll(top, { timeout: 1500 }).toBeGreaterThan(afterArrow + 500);
    }).toPass({ timeout: 8000 });
    // Let the browser's smooth scroll end before the next key.
    await untilScrollStill(timeline(page));
    await page.keyboard.press('Home');
    await expect.poll(top).toBe(0);

    // Under the viewer the keys leave the list, and the tap's tile, alone.
    await photoTiles(page).nth(2).click();
    await expect(page.getByTestId('image-viewer')).toBeVisible();
    await untilStill(page.getByTestId('viewer-image'));
    // The click may have scrolled the tile into view first.
    const under = await top();
    for (const key of ['PageDown', 'ArrowDown', ' ']) await page.keyboard.press(key);
    await page.waitForTimeout(300);
    expect(await top()).toBe(under);
    await expect(page.getByTestId('image-viewer')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('image-viewer')).toHaveCount(0);
    // Back to the top, which floats the title bar back in.
    await page.keyboard.press('Home');
    await expect.poll(top).toBe(0);

    await openBackupScreen(page);
    await page.screenshot({ path: shots('layout-backup-1440.png') });
  });
});

/** How far the most enlarged of the loaded tiles blows its thumbnail up: 1 is its own size. */
async function largestTileEnlargement(page: Page): Promise<{ tiles: number; scale: number }> {
  return page.locator('[data-testid^="thumbnail-"] img').evaluateAll((all) => {
    const ratio = window.devicePixelRatio;
    const scales = all
      .map((element) => element as HTMLImageElement)
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => {
        // Cover fit: the picture is scaled to fill both sides of the tile.
        const tile = img.closest('[data-testid^="thumbnail-"]')!.getBoundingClientRect();
        return Math.max(
          (tile.width * ratio) / img.naturalWidth,
          (tile.height * ratio) / img.naturalHeight,
        );
      });
    return { tiles: scales.length, scale: Math.max(...scales) };
  });
}

for (const [width, height, density] of [
  [1440, 900, 1],
  [1440, 900, 2],
  [1024, 768, 2],
] as const) {
  test.describe(`a ${width}×${height} window at density ${density}`, () => {
    test.use({ viewport: { width, height }, deviceScaleFactor: density });

    test('shows no tile with its thumbnail stretched', async ({ page }) => {
      await signInAt(page, e2e.serverUrl);
      await untilPictureLoaded(page.locator('[data-testid^="thumbnail-"] img').nth(20));
      await untilPicturesShown(page);
      const { tiles, scale } = await largestTileEnlargement(page);
      expect(tiles).toBeGreaterThan(20);
      expect(scale).toBeLessThanOrEqual(1);
    });
  });
}
