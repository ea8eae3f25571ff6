/*
 * Checks that the app notices when the server has lost something it had accepted. Each test backs
 * a folder up through the screen, runs Check backup once to see everything verified, then damages
 * the server's data directly on disk and checks again. The first test removes a whole asset, which
 * must be reported as missing; the second deletes just the original file, which must be reported
 * as unreadable. Both need direct access to the development server's data directory, and each has
 * its own account, so the damage stays out of the other's way.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  removeStoredAsset,
  storedDeviceAssetIds,
  storedOriginalPath,
} from '../src/test_support/dev_server_disk';
import { e2eAccounts } from './accounts';
import { e2e, expect, openApp, openBackupScreen, signIn, test, useFolderInput } from './fixtures';

const libraryCount = readdirSync(e2e.libraryDir).length;

test.beforeEach(async ({ page }) => {
  await useFolderInput(page);
  await openApp(page);
});

test('Check backup after a backup finds the asset the server lost, and only that one', async ({
  page,
}) => {
  const account = e2eAccounts.check;
  await signIn(page, account);
  await openBackupScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(e2e.libraryDir);
  await expect(page.getByTestId('backup-info-remainder')).toContainText(`${libraryCount}assets`);
  await page.getByRole('button', { name: 'Start Backup' }).click();
  // The check has to start from a finished backup; otherwise files still waiting for upload would
  // be reported along with the lost one.
  await expect(page.getByTestId('backup-info-remainder')).toContainText('0assets', {
    timeout: 30_000,
  });
  await expect(page.getByRole('button', { name: 'Start Backup' })).toBeVisible();

  const check = page.getByRole('button', { name: 'Check backup' });
  await check.click();
  await expect(page.getByTestId('backup-check-summary')).toHaveText(
    `All ${libraryCount} on the server, each at its size.`,
  );

  // Sorting makes the choice independent of the order in which the ids are listed.
  const [lost] = storedDeviceAssetIds(e2e.serverDataDir, account.email).sort();
  removeStoredAsset(e2e.serverDataDir, account.email, lost!);
  // The page is not loaded again between the two checks, so the app must find the loss by asking
  // the server anew. With 8 files the summary becomes "7 of 8 verified · 1 missing".
  await check.click();
  await expect(page.getByTestId('backup-check-summary')).toHaveText(
    `${libraryCount - 1} of ${libraryCount} verified · 1 missing`,
  );
  const missing = page.getByTestId('backup-check-missing');
  await expect(missing).toHaveCount(1);
  await expect(missing).toContainText(/IMG_\d+\.jpg\s*Missing: Start Backup uploads it/);
  // The check also corrects the backup counts: the lost asset is back in the remainder, which
  // makes Start Backup available again.
  await expect(page.getByTestId('backup-info-remainder')).toContainText('1assets');
  await expect(page.getByRole('button', { name: 'Start Backup' })).toBeEnabled();
  await page.getByTestId('backup-check-tile').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(__dirname, 'screenshots', 'backup-check-missing.png') });
});

test('a second check names the file whose original the server lost, whatever the browser kept', async ({
  page,
}) => {
  const account = e2eAccounts.lostOriginal;
  // A folder of three files lets the summaries below be written with fixed numbers. It must exist
  // until the uploads are done, since the browser reads the files from it.
  const folder = mkdtempSync(join(tmpdir(), 'tavrik-e2e-lost-'));
  try {
    const names = readdirSync(e2e.libraryDir).sort().slice(0, 3);
    for (const name of names) copyFileSync(join(e2e.libraryDir, name), join(folder, name));
    await signIn(page, account);
    await openBackupScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose Folder' }).click();
    await (await chooser).setFiles(folder);
    await page.getByRole('button', { name: 'Start Backup' }).click();
    await expect(page.getByTestId('backup-info-remainder')).toContainText('0assets', {
      timeout: 30_000,
    });
    const check = page.getByRole('button', { name: 'Check backup' });
    // This check finds all three intact. If the second one reused that result, it would miss the
    // deleted file.
    await check.click();
    await expect(page.getByTestId('backup-check-summary')).toHaveText(
      'All 3 on the server, each at its size.',
    );

    // The asset stays listed; only its file is gone from the server's disk.
    const [lost] = storedDeviceAssetIds(e2e.serverDataDir, account.email).sort();
    rmSync(storedOriginalPath(e2e.serverDataDir, account.email, lost!));
    await check.click();
    await expect(page.getByTestId('backup-check-summary')).toHaveText(
      '2 of 3 verified · 1 unreadable on the server',
    );
    await expect(page.getByTestId('backup-check-unreadable')).toContainText(
      /IMG_\d+\.jpg\s*Unreadable on the server: The server lists the asset but has no file for it/,
    );
  } finally {
    // Runs on failure too, so no temporary folder stays behind.
    rmSync(folder, { recursive: true, force: true });
  }
});
