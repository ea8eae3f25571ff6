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

const account = e2eAccounts.conditions;
const libraryCount = readdirSync(e2e.libraryDir).length;

async function onServer(): Promise<number> {
  const reply = await fetch(`${e2e.serverUrl}/asset/all`, {
    headers: { authorization: `Bearer ${await serverToken(account)}` },
  });
  return ((await reply.json()) as { count: number }).count;
}

/**
 * A stand-in `navigator.connection`, as a phone's browser has it, of the given type; the page's
 * `setConnectionType` changes it and fires its change event.
 */
async function standInConnection(page: Page, type: string): Promise<void> {
  await page.addInitScript((initial) => {
    const connection = Object.assign(new EventTarget(), { type: initial });
    Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      get: () => connection,
    });
    Object.assign(window, {
      setConnectionType: (next: string) => {
        connection.type = next;
        connection.dispatchEvent(new Event('change'));
      },
    });
  }, type);
}

const setConnectionType = (page: Page, type: string) =>
  page.evaluate(
    (next) => (window as unknown as Record<string, (t: string) => void>).setConnectionType!(next),
    type,
  );

test('waits for Wi-Fi, starts by itself on it, and stops after the current file off it', async ({
  page,
}) => {
  await standInConnection(page, 'cellular');
  await useFolderInput(page);
  // The first upload is held at the server's door until the test lets it through.
  let uploads = 0;
  let firstArrived!: () => void;
  const firstUpload = new Promise<void>((resolve) => (firstArrived = resolve));
  let letFirstThrough!: () => void;
  const firstMayGo = new Promise<void>((resolve) => (letFirstThrough = resolve));
  await page.route('**/asset/upload', async (route) => {
    uploads += 1;
    if (uploads === 1) {
      firstArrived();
      await firstMayGo;
    }
    await route.continue();
  });
  await openApp(page);
  await signIn(page, account);
  await openBackupScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(e2e.libraryDir);
  await expect(page.getByTestId('backup-info-total')).toContainText(`${libraryCount}assets`);

  const onlyOnWifi = page.getByRole('switch', { name: 'Only on Wi-Fi' });
  await expect(onlyOnWifi).not.toBeChecked();
  await onlyOnWifi.click();
  await expect(onlyOnWifi).toBeChecked();
  await page.getByRole('button', { name: 'Turn on Backup' }).click();
  await expect(page.getByText('Back up is on')).toBeVisible();
  const held = page.getByTestId('auto-backup-held');
  await expect(held).toHaveText(/Waiting for Wi-Fi$/);

  // A sign-in would start a run: on mobile data it waits.
  await page.getByTestId('backup-back-button').click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('sign-out').click();
  await signIn(page, account);
  await openBackupScreen(page);
  // The folder input's folder is the sign-in's: chosen again, a change that would start a run.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await again).setFiles(e2e.libraryDir);
  await expect(page.getByTestId('backup-info-total')).toContainText(`${libraryCount}assets`);
  await expect(onlyOnWifi).toBeChecked();
  await expect(held).toHaveText(/Waiting for Wi-Fi$/);
  await page.waitForTimeout(500);
  expect(uploads).toBe(0);

  await setConnectionType(page, 'wifi');
  await firstUpload;
  await expect(held).toBeHidden();
  await expect(page.getByTestId('backup-spinner')).toBeVisible();

  // Off Wi-Fi with the first file on its way: that one goes up, no other.
  await setConnectionType(page, 'cellular');
  await expect(held).toHaveText(/Waiting for Wi-Fi$/);
  letFirstThrough();
  await expect(page.getByText('Automatic backup paused')).toBeVisible();
  await expect(page.getByTestId('backup-run-ending')).toContainText(`1 file stored (`);
  await page.waitForTimeout(500);
  expect(uploads).toBe(1);
  expect(await onServer()).toBe(1);

  // Back on Wi-Fi, the rest goes up by itself, without waiting.
  await setConnectionType(page, 'wifi');
  await expect.poll(onServer, { timeout: 30_000 }).toBe(libraryCount);
  await expect(page.getByTestId('auto-backup-status')).toHaveText(
    /^Last automatic backup ended at \d\d:\d\d: Backup done: /,
  );
});
