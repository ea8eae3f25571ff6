/*
 * Presses the backup check twice in quick succession and expects one complete result, then starts
 * another check and cancels it. Nothing is uploaded first, so the summary has to report every
 * library file as missing. Delayed id lists give both halves a running check to act on.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { e2eAccounts } from './accounts';
import { e2e, expect, openApp, openBackupScreen, signIn, test, useFolderInput } from './fixtures';

const libraryCount = readdirSync(e2e.libraryDir).length;

test.beforeEach(async ({ page }) => {
  await useFolderInput(page);
  await openApp(page);
});

test('a double press of Check backup runs one check to its end', async ({ page }) => {
  await signIn(page, e2eAccounts.doublePress);
  await openBackupScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(e2e.libraryDir);
  await expect(page.getByTestId('backup-info-remainder')).toContainText(`${libraryCount}assets`);

  // A slow id list keeps the check running while the second press lands.
  await page.route('**/asset/*', async (route) => {
    // The delay stays in place for the second check as well, leaving time to press its Cancel.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await route.continue();
  });
  // A function, because each wait resolves once: it is called before each press, so that the
  // request cannot slip by unseen.
  const lists = () => page.waitForRequest((request) => /\/asset\/[^/?]+$/.test(request.url()));
  const listed = lists();
  await page.getByRole('button', { name: 'Check backup' }).dblclick();
  await listed;
  await expect(page.getByTestId('backup-check-progress')).toBeVisible();
  await page.screenshot({ path: join(__dirname, 'screenshots', 'backup-check-running.png') });
  // With a library of 12 files this reads `0 of 12 verified · 12 missing`.
  await expect(page.getByTestId('backup-check-summary')).toHaveText(
    `0 of ${libraryCount} verified · ${libraryCount} missing`,
  );

  // Its Cancel still stops it.
  const listedAgain = lists();
  await page.getByRole('button', { name: 'Check backup' }).click();
  await listedAgain;
  await page.getByRole('button', { name: 'Cancel check' }).click();
  await expect(page.getByText('The check was cancelled.')).toBeVisible();
});
