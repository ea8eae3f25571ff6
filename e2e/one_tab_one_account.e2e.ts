import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { type Account, e2eAccounts } from './accounts';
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

const libraryCount = readdirSync(e2e.libraryDir).length;

async function onServer(account: Account): Promise<number> {
  const reply = await fetch(`${e2e.serverUrl}/asset/all`, {
    headers: { authorization: `Bearer ${await serverToken(account)}` },
  });
  return ((await reply.json()) as { count: number }).count;
}

async function chooseFolder(page: Page, folder: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(folder);
}

async function signOut(page: Page) {
  await page.getByTestId('backup-back-button').click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('sign-out').click();
  await expect(page).toHaveURL(/\/$/);
}

test.beforeEach(async ({ page }) => {
  await useFolderInput(page);
});

test('a folder one account picked is never counted or backed up for the next one in the tab', async ({
  page,
}) => {
  const next = e2eAccounts.nextInTab;
  const picker = e2eAccounts.folderPicker;
  await openApp(page);
  await signIn(page, next);
  await openBackupScreen(page);
  await page.getByRole('button', { name: 'Turn on Backup' }).click();
  await expect(page.getByText('Back up is on')).toBeVisible();
  await signOut(page);

  await signIn(page, picker);
  await openBackupScreen(page);
  await chooseFolder(page, e2e.libraryDir);
  await expect(page.getByTestId('backup-info-total')).toContainText(`${libraryCount}assets`);
  await signOut(page);

  // The next account, with auto backup on, signs in in the same tab.
  await signIn(page, next);
  await openBackupScreen(page);
  await expect(page.getByTestId('auto-backup-status')).toHaveText(
    /no access to the photo library yet/,
  );
  await expect(page.getByTestId('backup-info-total')).toContainText('0assets');
  await page.waitForTimeout(1_000);
  expect(await onServer(next)).toBe(0);
  expect(await onServer(picker)).toBe(0);
});

test('a tab that hands the app over stops its backup first and says so', async ({ context }) => {
  const account = e2eAccounts.handOver;
  // Many files, each upload held a while: the run is still going when the other tab asks.
  const folder = mkdtempSync(join(tmpdir(), 'tavrik-e2e-hand-over-'));
  const sample = readdirSync(e2e.libraryDir);
  for (let copy = 0; copy < 5; copy += 1) {
    for (const name of sample)
      copyFileSync(join(e2e.libraryDir, name), join(folder, `${copy}-${name}`));
  }
  try {
    const first = await context.newPage();
    await useFolderInput(first);
    await first.route('**/asset/upload', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue().catch(() => {});
    });
    await openApp(first);
    await signIn(first, account);
    await openBackupScreen(first);
    await chooseFolder(first, folder);
    await first.getByRole('button', { name: 'Start Backup' }).click();
    await expect.poll(() => onServer(account)).toBeGreaterThan(1);

    const second = await context.newPage();
    await second.goto(e2e.appUrl);
    await second.getByRole('button', { name: 'Use this tab' }).click();
    await expect(second.getByRole('button', { name: 'Login', exact: true })).toBeVisible();

    await expect(first.getByTestId('open-elsewhere')).toBeVisible();
    await expect(first.getByTestId('stopped-backup')).toContainText(
      'The backup that was running in this tab has stopped',
    );
    const stored = await onServer(account);
    expect(stored).toBeLessThan(sample.length * 5);
    await first.waitForTimeout(1_500);
    expect(await onServer(account)).toBe(stored);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
