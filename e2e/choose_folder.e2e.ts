/*
 * Checks that Choose Folder can be used repeatedly and that each pick replaces the previous one.
 * The test goes from the sample folder to a smaller copy and back, reading the total card after
 * each pick.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { demoAccount } from './accounts';
import { e2e, expect, openApp, openBackupScreen, signIn, test, useFolderInput } from './fixtures';

test.beforeEach(async ({ page }) => {
  await useFolderInput(page);
  await openApp(page);
});

async function chooseFolder(page: Page, folder: string) {
  // The short timeout makes a press that opens no picker fail here after five seconds, at the step
  // that caused it.
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(folder);
}

test('every press of Choose Folder opens the picker, and the new folder is counted', async ({
  page,
}) => {
  const sample = readdirSync(e2e.libraryDir);
  // A second folder of the first two files of the sample.
  const smaller = mkdtempSync(join(tmpdir(), 'tavrik-e2e-choose-'));
  try {
    for (const name of sample.slice(0, 2)) {
      copyFileSync(join(e2e.libraryDir, name), join(smaller, name));
    }
    await signIn(page, demoAccount);
    await openBackupScreen(page);
    const total = page.getByTestId('backup-info-total');

    await chooseFolder(page, e2e.libraryDir);
    await expect(total).toContainText(`${sample.length}assets`);
    // Neighbouring picks differ in size, so a total left from the pick before cannot pass. With 8
    // sample files the card must go 8, 2, 8; adding instead of replacing would give 10.
    await chooseFolder(page, smaller);
    await expect(total).toContainText('2assets');
    await chooseFolder(page, e2e.libraryDir);
    await expect(total).toContainText(`${sample.length}assets`);
  } finally {
    rmSync(smaller, { recursive: true, force: true });
  }
});
