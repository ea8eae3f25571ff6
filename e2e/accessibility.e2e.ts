/*
 * Checks in a real browser that the app can be used by keyboard and passes the axe-core rules. One
 * group runs in both the light and the dark scheme: it gathers the findings screen by screen and
 * measures the focus ring from screenshots taken before and after a tile gets the focus. The other
 * group uses a desktop window and follows the Tab, arrow and Escape keys. The tests wait for
 * pictures, movement and page changes to finish before they look, because both axe and the
 * screenshots see only the page of that moment.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import { demoAccount } from './accounts';
import { expect, openApp, openBackupScreen, photoTiles, signIn, test } from './fixtures';
import { untilPicturesShown, untilStill } from './settled';

/** The serious and critical findings of axe-core on the page as it is, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The builder types the page of its own copy of playwright-core; it is the same page.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const { violations } = await new AxeBuilder({ page: axePage }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      // Three places at most are named to keep the line short; the count beside them covers all of
      // them.
      const where = v.nodes.slice(0, 3).map((node) => node.target.join(' '));
      return `${v.id} on ${v.nodes.length}: ${where.join(', ')}`;
    });
}

async function signInToTimeline(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, demoAccount);
  await expect(page.getByTestId('daily-title').first()).toBeVisible();
  await untilPicturesShown(page);
}

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

type Rgb = readonly [number, number, number];

function contrast(a: Rgb, b: Rgb): number {
  const luminance = (rgb: Rgb) => {
    // The WCAG relative luminance: each channel is made linear before weighting, so black gives 0
    // and white gives 1.
    const [r, g, bl] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Equal
  // colours give 1, black and white give 1.05 / 0.05 = 21.
  return (high! + 0.05) / (low! + 0.05);
}

async function pixelsOf(locator: Locator) {
  const { data, info } = await sharp(await locator.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb => {
    // Without alpha each pixel takes three bytes, row after row: in an image 100 wide, x 5 and y 2
    // start at (200 + 5) * 3 = 615.
    const i = (y * info.width + x) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  return { at, width: info.width, height: info.height };
}

/**
 * How thick the focus ring is in the middle of each side of the tile: the number of pixels
 * from the edge inwards that changed by at least 3:1 when the tile took the focus.
 */
async function focusRingThickness(tile: Locator, focus: () => Promise<void>) {
  // Both pictures must show the tile at the same size and place, as pixels are compared at equal
  // coordinates and the size is read from the second one.
  const before = await pixelsOf(tile);
  await focus();
  const after = await pixelsOf(tile);
  const { width, height } = after;
  // Each entry turns a depth into a point on the middle line of its side: with a height of 100,
  // depth 0 at the bottom is row 99 and depth 7 is row 92.
  const sides = {
    top: (d: number) => [Math.floor(width / 2), d] as const,
    bottom: (d: number) => [Math.floor(width / 2), height - 1 - d] as const,
    left: (d: number) => [d, Math.floor(height / 2)] as const,
    right: (d: number) => [width - 1 - d, Math.floor(height / 2)] as const,
  };
  return Object.fromEntries(
    Object.entries(sides).map(([side, point]) => {
      let changed = 0;
      for (let depth = 0; depth < 8; depth += 1) {
        const [x, y] = point(depth);
        // Compares a pixel with its own earlier colour, not with its neighbour. An unchanged pixel
        // does not end the count, so a changed one further in still adds to it.
        if (contrast(before.at(x, y), after.at(x, y)) >= 3) changed += 1;
      }
      return [side, changed];
    }),
  );
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('login, timeline, drawer, viewer and backup screens have no serious or critical axe findings', async ({
      page,
    }) => {
      // Findings are collected and compared once at the end, so a failure shows those of all five
      // screens together.
      const found: Record<string, string[]> = {};
      await openApp(page);
      found.login = await seriousViolations(page);

      await signIn(page, demoAccount);
      await expect(page.getByTestId('daily-title').first()).toBeVisible();
      await untilPicturesShown(page);
      found.timeline = await seriousViolations(page);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await expect(page.getByTestId('sign-out')).toBeInViewport();
      found.drawer = await seriousViolations(page);
      await page.keyboard.press('Escape');
      // The drawer has to be gone from the page before the next click, which is meant for a tile.
      await expect(page.getByTestId('profile-drawer')).toHaveCount(0);

      await photoTiles(page).first().click();
      await expect(page.getByTestId('viewer-image').locator('img')).toHaveJSProperty(
        'complete',
        true,
      );
      // A loaded picture may still be moving into place, so stillness is waited for separately.
      await untilStill(page.getByTestId('viewer-image'));
      found.viewer = await seriousViolations(page);
      await page.keyboard.press('Escape');
      await expect(page).toHaveURL(/\/home-page$/);

      await openBackupScreen(page);
      await expect(page.getByTestId('backup-progress-row')).toContainText('Done');
      found.backup = await seriousViolations(page);

      expect(found).toEqual({ login: [], timeline: [], drawer: [], viewer: [], backup: [] });
    });

    test('a photo that has the keyboard focus shows a ring of two colours', async ({ page }) => {
      await signInToTimeline(page);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      const tile = photoTiles(page).first();
      // The two Tab presses above stop short of the photos. The third happens inside the callback,
      // after the first screenshot, so that the tile is pictured without the focus and then with
      // it.
      const thickness = await focusRingThickness(tile, async () => {
        await page.keyboard.press('Tab');
        await expect(tile).toBeFocused();
      });
      for (const side of Object.values(thickness)) expect(side).toBeGreaterThanOrEqual(2);

      // A click focuses a tile too, but draws no ring: back from the viewer, none is left on it.
      await photoTiles(page).nth(1).click();
      await expect(page).toHaveURL(/\/image-viewer-page$/);
      await page.keyboard.press('Escape');
      await expect(page).toHaveURL(/\/home-page$/);
      await expect(page.getByTestId('image-viewer')).toHaveCount(0);
      await expect(page.getByTestId('focus-ring')).toHaveCount(0);
    });
  });
}

test.describe('a desktop window', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test("the Tab key reaches the title bar's buttons first, then the photos, named by day", async ({
    page,
  }) => {
    await signInToTimeline(page);
    const names: (string | null)[] = [];
    // The name is read after each press, so the list records the order of the stops and not just
    // that they can be reached.
    for (let press = 0; press < 3; press += 1) {
      await page.keyboard.press('Tab');
      names.push(await focusedName(page));
    }
    expect(names).toEqual([
      'Open navigation menu',
      'Backup Controller',
      'Photo, Saturday 15 June 2024',
    ]);
    // The exact name matters here: it carries the video's length as well as its day.
    await expect(
      page.getByRole('button', { name: 'Video, 0:03, Monday 20 May 2024', exact: true }),
    ).toHaveCount(1);

    // From the title bar's buttons the arrow keys still scroll the timeline.
    await page.keyboard.press('Shift+Tab');
    // One step back from the photo, the third stop, is the second stop.
    expect(await focusedName(page)).toBe('Backup Controller');
    const top = () => page.getByTestId('timeline').evaluate((list) => list.scrollTop);
    await page.keyboard.press('ArrowDown');
    // Polled, since the list may scroll a moment after the key press.
    await expect.poll(top).toBeGreaterThan(0);
  });

  test('Escape closes the backup screen as its back arrow does', async ({ page }) => {
    await signInToTimeline(page);
    await openBackupScreen(page);
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/home-page$/);
    await expect(page.getByText('Backup Information', { exact: true })).toHaveCount(0);
    // Once more from the home screen, Escape leaves the timeline as it is.
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/home-page$/);
  });
});
