import type { Page } from '@playwright/test';

import { type Account, e2eAccounts } from './accounts';
import {
  e2e,
  expect,
  loginFields,
  openApp,
  openBackupScreen,
  serverToken,
  signIn,
  test,
} from './fixtures';
import { fillCamera, sample, useOpfsPicker } from './opfs_folder';

// What one tab or one sign-in leaves behind must not go on under the next.

async function onServer(account: Account): Promise<number> {
  const reply = await fetch(`${e2e.serverUrl}/asset/all`, {
    headers: { authorization: `Bearer ${await serverToken(account)}` },
  });
  return ((await reply.json()) as { count: number }).count;
}

/** Every request the page sends to the server from now on. */
function serverRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(e2e.serverUrl)) sent.push(request.url());
  });
  return sent;
}

const total = (page: Page) => page.getByTestId('backup-info-total');

async function chooseCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await expect(total(page)).toContainText(`${sample.length}assets`);
}

test.beforeEach(async ({ page }) => {
  await useOpfsPicker(page);
  await openApp(page);
  await fillCamera(page, sample);
});

test('a tab taken over while it asks the browser about the kept folder sends nothing more', async ({
  page,
  context,
}) => {
  const account = e2eAccounts.heldStart;
  await signIn(page, account);
  await openBackupScreen(page);
  await chooseCamera(page);
  await page.getByRole('button', { name: 'Turn on Backup' }).click();
  await expect(page.getByText('Back up is on')).toBeVisible();

  // After a reload the sign-in starts the automatic backup and the backup screen counts: both
  // wait for the browser's answer about the folder while the other tab takes over.
  const holdMs = 2_000;
  await page.evaluate((ms) => localStorage.setItem('e2e-query-hold', String(ms)), holdMs);
  await openApp(page);
  await signIn(page, account);
  await openBackupScreen(page);
  const second = await context.newPage();
  await second.goto(e2e.appUrl);
  await second.getByRole('button', { name: 'Use this tab' }).click();
  await expect(loginFields(second).loginButton).toBeVisible();
  await expect(page.getByTestId('open-elsewhere')).toBeVisible();

  // Answered at once from now on: what waited would go on without delay.
  const sent = serverRequests(page);
  await second.evaluate(() => localStorage.removeItem('e2e-query-hold'));
  await page.waitForTimeout(holdMs + 500);
  expect(sent).toEqual([]);
  expect(await onServer(account)).toBe(0);
});

test('after Back to the login page the next account sees nothing of the last one, whose run stops', async ({
  page,
}) => {
  const first = e2eAccounts.backFirst;
  await page.route('**/asset/upload', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue().catch(() => {});
  });
  await signIn(page, first);
  await openBackupScreen(page);
  await chooseCamera(page);
  await page.getByRole('button', { name: 'Start Backup' }).click();
  await expect.poll(() => onServer(first)).toBeGreaterThan(0);

  // Back twice: home, then the login page, still signed in.
  await page.goBack();
  await page.goBack();
  await expect(loginFields(page).loginButton).toBeVisible();
  await signIn(page, e2eAccounts.backNext);
  await openBackupScreen(page);
  await expect(total(page)).toContainText('0assets');
  // Neither the last one's run nor its ending.
  await expect(page.getByRole('button', { name: 'Start Backup' })).toBeVisible();
  await expect(page.getByTestId('backup-run-progress')).toHaveCount(0);
  await expect(page.getByTestId('backup-run-ending')).toHaveCount(0);
  const stored = await onServer(first);
  expect(stored).toBeLessThan(sample.length);
  await page.waitForTimeout(1_000);
  expect(await onServer(first)).toBe(stored);
  expect(await onServer(e2eAccounts.backNext)).toBe(0);
});
