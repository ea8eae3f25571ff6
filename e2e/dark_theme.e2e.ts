/*
 * Checks that the app takes its colours from the system's scheme, both at load and when the scheme
 * changes while it runs. The test switches the emulated scheme and measures how bright the
 * background behind chosen elements is, on the login, home and backup screens. A mark on the
 * window, set before the first change and read at the end, proves that the page was never reloaded
 * in between.
 */
import type { Locator, Page } from '@playwright/test';

import { demoAccount } from './accounts';
import { expect, openApp, openBackupScreen, signIn, test } from './fixtures';

/** The relative luminance (0 black, 1 white) of the colour painted behind the element. */
async function backgroundLuminance(element: Locator): Promise<number> {
  return element.evaluate((start) => {
    // Climbs from the element to the first ancestor with a background that is not fully
    // transparent, as a text usually has none of its own. If there is none up to the root, the
    // answer is 1, the white of a bare page.
    for (let node: Element | null = start; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      // "rgb(18, 19, 24)" has three numbers, so alpha defaults to 1. A partly transparent colour
      // is taken as if it were opaque.
      const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      if (a === 0 || r === undefined || g === undefined || b === undefined) continue;
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    }
    return 1;
  });
}

/**
 * Polled, because the new colours may take a moment to be drawn. The limits leave a wide gap:
 * rgb(18, 19, 24) comes to about 0.007 and rgb(246, 248, 254) to about 0.94.
 */
const looksDark = (element: Locator) =>
  expect.poll(() => backgroundLuminance(element)).toBeLessThan(0.05);
const looksLight = (element: Locator) =>
  expect.poll(() => backgroundLuminance(element)).toBeGreaterThan(0.8);

/** The page's own scheme: its background and that of its scrollbars and form controls. */
const pageScheme = (page: Page) =>
  page.evaluate(() => ({
    scheme: document.documentElement.style.colorScheme,
    body: getComputedStyle(document.body).backgroundColor,
  }));

test('the screens follow the system: dark when it is dark, and a change while the app runs', async ({
  page,
}) => {
  // Set before the app is opened, so the very first load is already dark.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  await looksDark(page.getByTestId('login-page'));
  expect(await pageScheme(page)).toEqual({ scheme: 'dark', body: 'rgb(18, 19, 24)' });

  await signIn(page, demoAccount);
  const home = page.getByTestId('home-page');
  await expect(page.getByTestId('daily-title').first()).toBeVisible();
  await looksDark(home);
  await looksDark(page.getByTestId('title-bar'));

  // The same page, never loaded again: a mark left on it survives the change.
  await page.evaluate(() => Object.assign(window, { unchangedPage: true }));
  await page.emulateMedia({ colorScheme: 'light' });
  await looksLight(home);
  await looksLight(page.getByTestId('title-bar'));
  expect(await pageScheme(page)).toEqual({ scheme: 'light', body: 'rgb(246, 248, 254)' });

  await openBackupScreen(page);
  const heading = page.getByText('Backup Information', { exact: true });
  await looksLight(heading);
  await page.emulateMedia({ colorScheme: 'dark' });
  await looksDark(heading);
  await looksDark(page.getByTestId('backup-info-total'));
  // The pushed screen's title bar, too.
  await looksDark(page.getByTestId('backup-back-button'));
  expect(await page.evaluate(() => (window as { unchangedPage?: boolean }).unchangedPage)).toBe(
    true,
  );
});
