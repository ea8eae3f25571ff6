/*
 * Turns automatic backup on, reloads, and checks that choosing a folder is then enough to bring
 * the account's asset count on the server up to the number of files in the library. After the
 * reload neither the switch nor a start button is pressed, so the uploads can only come from the
 * automatic start. The status line is read before the choice and after it.
 */
import { readdirSync } from 'node:fs';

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

const account = e2eAccounts.autoPick;
const libraryCount = readdirSync(e2e.libraryDir).length;

test.beforeEach(async ({ page }) => {
  await useFolderInput(page);
  await openApp(page);
});

async function onServer(): Promise<number> {
  const reply = await fetch(`${e2e.serverUrl}/asset/all`, {
    headers: { authorization: `Bearer ${await serverToken(account)}` },
  });
  return ((await reply.json()) as { count: number }).count;
}

test('with the switch on, the folder chosen after a reload is backed up by itself', async ({
  page,
}) => {
  await signIn(page, account);
  await openBackupScreen(page);
  await page.getByRole('button', { name: 'Turn on Backup' }).click();
  await expect(page.getByText('Back up is on')).toBeVisible();

  // A reload keeps no folder: the automatic start after the sign-in has nothing to read.
  await openApp(page);
  await signIn(page, account);
  await openBackupScreen(page);
  await expect(page.getByTestId('auto-backup-status')).toHaveText(
    /^Automatic backup did not start at \d\d:\d\d: no access to the photo library yet/,
  );

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(e2e.libraryDir);
  // The match is exact, so the account has to begin empty: a leftover asset would push the count
  // past the target.
  await expect.poll(onServer, { timeout: 30_000 }).toBe(libraryCount);
  await expect(page.getByTestId('auto-backup-status')).toHaveText(
    /^Last automatic backup ended at \d\d:\d\d: /,
  );
});
