import { readdirSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { e2eAccounts } from './accounts';
import {
  e2e,
  expect,
  openApp,
  openBackupScreen,
  serverToken,
  signIn,
  test,
  useFolderInput,
} from './fixtures';

const account = e2eAccounts.auto;
const libraryCount = readdirSync(e2e.libraryDir).length;

test.beforeEach(async ({ page }) => {
  await useFolderInput(page);
  // The page's timers and clock, so that "a while later" takes no while; time still flows.
  await page.clock.install();
  await openApp(page);
});

async function onServer(): Promise<number> {
  const reply = await fetch(`${e2e.serverUrl}/asset/all`, {
    headers: { authorization: `Bearer ${await serverToken(account)}` },
  });
  return ((await reply.json()) as { count: number }).count;
}

/** The page as the browser shows it when its tab is hidden or shown again. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => visibility === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** A run asks the server which assets it holds for this device before it uploads. */
const listsDeviceAssets = (page: Page) =>
  page.waitForRequest(
    (request) =>
      request.method() === 'GET' &&
      /\/asset\/[^/]+$/.test(new URL(request.url()).pathname) &&
      !request.url().endsWith('/asset/all'),
  );

test('with the switch on, a folder chosen after the sign-in backs up by itself, and so does a return to the page', async ({
  page,
}) => {
  await signIn(page, account);
  await openBackupScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(e2e.libraryDir);
  await expect(page.getByTestId('backup-info-total')).toContainText(`${libraryCount}assets`);

  await page.getByRole('button', { name: 'Turn on Backup' }).click();
  await expect(page.getByText('Back up is on')).toBeVisible();
  // The switch itself starts nothing.
  await page.waitForTimeout(500);
  expect(await onServer()).toBe(0);

  await page.getByTestId('backup-back-button').click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('sign-out').click();
  await expect(page).toHaveURL(/\/$/);

  // A folder from the input is the page's for one sign-in: after the next, it is chosen again,
  // and the switch backs it up by itself.
  await signIn(page, account);
  await openBackupScreen(page);
  await expect(page.getByTestId('backup-info-total')).toContainText('0assets');
  expect(await onServer()).toBe(0);
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await again).setFiles(e2e.libraryDir);
  await expect.poll(onServer, { timeout: 30_000 }).toBe(libraryCount);
  await expect(page.getByTestId('auto-backup-status')).toHaveText(
    /^Last automatic backup ended at \d\d:\d\d: /,
  );
  await expect(page.getByTestId('backup-progress-row')).toContainText('Done');

  // Hidden for a while, then shown: the return starts a run again.
  await setVisibility(page, 'hidden');
  await page.clock.fastForward('06:00');
  const listed = listsDeviceAssets(page);
  await setVisibility(page, 'visible');
  await listed;
  await expect(page.getByTestId('backup-progress-row')).toContainText('Done');
  expect(await onServer()).toBe(libraryCount);
});
