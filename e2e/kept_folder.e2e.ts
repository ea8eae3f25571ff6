/*
 * Checks that the browser keeps a picked folder for the account that picked it, across reloads and
 * sign-outs. A replacement picker serves a prepared folder named Camera, and counters in
 * localStorage tell how often the app opened the picker or asked for access. Playwright gives each
 * test a fresh browser context, so these counters and the kept folders start empty, while accounts
 * on the server are shared and therefore differ per test. Calling openApp again acts as the
 * reload: it ends at the login screen, and the test signs in anew.
 */
import type { Page } from '@playwright/test';

import { type Account, e2eAccounts } from './accounts';
import {
  e2e,
  expect,
  openApp,
  openBackupScreen,
  serverToken,
  signIn,
  signOut,
  test,
} from './fixtures';
import { fillCamera, type FolderFile, sample, useOpfsPicker } from './opfs_folder';

const [firstPhoto] = sample;
if (firstPhoto === undefined) throw new Error('The sample library is empty');
// Beside the sample: a photo in a subfolder is counted; hidden ones and other files are not.
const camera: FolderFile[] = [
  ...sample,
  { path: 'trip/IMG_TRIP.jpg', base64: firstPhoto.base64 },
  { path: '.thumbnails/IMG_01.jpg', base64: firstPhoto.base64 },
  { path: '.hidden.jpg', base64: firstPhoto.base64 },
  { path: 'notes.txt', base64: Buffer.from('not a photo').toString('base64') },
];
/**
 * The sample plus the trip photo: 8 sample files would give 9. That photo has the same bytes as
 * the first one, so equal content under another path must count as an asset of its own.
 */
const cameraCount = sample.length + 1;

/**
 * A key that was never written reads as 0, so "never asked" and "asked zero times" are the same
 * here.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => Number(localStorage.getItem(name) ?? '0'), key);

/** The accounts whose folder the browser keeps, as the app stored them. */
function keptAccounts(page: Page): Promise<string[]> {
  // IndexedDB reports through events, so they are wrapped in a promise that evaluate can wait for.
  // Call this only once the app has stored a folder: opening a database that does not exist
  // creates an empty one without the "folders" store.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('tavrik-folders');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const keys = opening.result
            .transaction('folders', 'readonly')
            .objectStore('folders')
            .getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

async function onServer(account: Account): Promise<number> {
  const reply = await fetch(`${e2e.serverUrl}/asset/all`, {
    headers: { authorization: `Bearer ${await serverToken(account)}` },
  });
  return ((await reply.json()) as { count: number }).count;
}

const folderLine = (page: Page) => page.getByTestId('picked-folder');
const total = (page: Page) => page.getByTestId('backup-info-total');

/**
 * Waits for both the total and the folder's name, so the pick is complete when this returns.
 */
async function chooseCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await expect(total(page)).toContainText(`${cameraCount}assets`);
  await expect(folderLine(page)).toContainText(
    'Photos and videos come from the folder Camera on this computer.',
  );
}

/**
 * The drawer that holds Sign Out opens from the home screen, so the backup screen has to be left
 * first.
 */
async function leaveBackupAndSignOut(page: Page): Promise<void> {
  await page.getByTestId('backup-back-button').click();
  await signOut(page);
}

test.beforeEach(async ({ page }) => {
  await useOpfsPicker(page);
  await openApp(page);
  await fillCamera(page, camera);
});

test('the folder is counted again after a reload without a pick, for its own account only', async ({
  page,
}) => {
  const owner = e2eAccounts.keptFolder;
  await signIn(page, owner);
  await openBackupScreen(page);
  await expect(folderLine(page)).toHaveText(
    /^Photos and videos come from a folder on this computer\./,
  );
  await chooseCamera(page);

  await openApp(page);
  await signIn(page, owner);
  await openBackupScreen(page);
  await expect(total(page)).toContainText(`${cameraCount}assets`);
  await expect(folderLine(page)).toContainText('the folder Camera');
  // Still one pick after the reload: the folder came from what the browser kept.
  expect(await stored(page, 'e2e-picks')).toBe(1);

  // Signed out, the folder leaves the page's memory: the next account finds nothing.
  await leaveBackupAndSignOut(page);
  await signIn(page, e2eAccounts.keptFolderOther);
  await openBackupScreen(page);
  await expect(folderLine(page)).toHaveText(
    /^Photos and videos come from a folder on this computer\./,
  );
  // The total is 0 from the start, so without this pause the check would pass before a wrongly
  // restored folder had time to appear.
  await page.waitForTimeout(500);
  await expect(total(page)).toContainText('0assets');

  // The browser still keeps it for its own account, and for it alone.
  const kept = await keptAccounts(page);
  expect(kept).toHaveLength(1);
  // The key is a JSON pair of the server's address and a further string, whose value the test
  // leaves open. One key in all shows that the second account's visit stored nothing.
  expect(JSON.parse(kept[0] as string)).toEqual([e2e.serverUrl, expect.any(String)]);
  await leaveBackupAndSignOut(page);
  await signIn(page, owner);
  await openBackupScreen(page);
  await expect(total(page)).toContainText(`${cameraCount}assets`);
  expect(await stored(page, 'e2e-picks')).toBe(1);
});

test('where the browser asks again, auto backup waits without asking, and one press restores it', async ({
  page,
}) => {
  const account = e2eAccounts.askedAgain;
  await signIn(page, account);
  await openBackupScreen(page);
  await page.getByRole('button', { name: 'Turn on Backup' }).click();
  await expect(page.getByText('Back up is on')).toBeVisible();
  await chooseCamera(page);
  // The pick is a change of the library: the automatic backup takes it.
  await expect.poll(() => onServer(account), { timeout: 30_000 }).toBe(cameraCount);

  // Set before the reload, so the app starts with a folder it may not read yet; localStorage
  // survives the load.
  await page.evaluate(() => localStorage.setItem('e2e-asks-again', 'yes'));
  await openApp(page);
  // One photo is added to the folder while the app has no access to it, so the total after the
  // press must be one higher than before.
  await fillCamera(page, [{ path: 'IMG_NEW.jpg', base64: camera[1]?.base64 ?? '' }]);
  await signIn(page, account);
  await openBackupScreen(page);
  await expect(folderLine(page)).toContainText(
    'The browser asks again before Tavrik may read the folder Camera.',
  );
  await expect(page.getByTestId('auto-backup-status')).toHaveText(
    /did not start at \d\d:\d\d: no access to the photo library yet/,
  );
  await expect(total(page)).toContainText('0assets');
  // The automatic backup reported why it did not start, yet no question was put to the user.
  expect(await stored(page, 'e2e-questions')).toBe(0);

  await page.getByRole('button', { name: 'Allow access to Camera again' }).click();
  await expect(total(page)).toContainText(`${cameraCount + 1}assets`);
  await expect(page.getByRole('button', { name: 'Allow access to Camera again' })).toHaveCount(0);
  // The one press led to one question and no new pick, so the kept folder itself was opened again.
  expect(await stored(page, 'e2e-questions')).toBe(1);
  expect(await stored(page, 'e2e-picks')).toBe(1);
  // Allowed again, the folder is a changed library for the automatic backup.
  await expect.poll(() => onServer(account), { timeout: 30_000 }).toBe(cameraCount + 1);
});

test('with the switch on, a sign-in after a reload backs up the kept folder by itself', async ({
  page,
}) => {
  const account = e2eAccounts.keptAuto;
  await signIn(page, account);
  await openBackupScreen(page);
  await chooseCamera(page);
  // Here the folder is picked before the switch is turned on, the reverse of the test above, so
  // the pick itself starts no backup.
  await page.getByRole('button', { name: 'Turn on Backup' }).click();
  await expect(page.getByText('Back up is on')).toBeVisible();
  // Gives a backup time to start, so that the 0 below means turning the switch on did not upload
  // the folder.
  await page.waitForTimeout(500);
  expect(await onServer(account)).toBe(0);

  await openApp(page);
  await signIn(page, account);
  // The backup screen is not opened after this sign-in and nothing is pressed, so signing in must
  // be what restores the folder and starts the run.
  await expect.poll(() => onServer(account), { timeout: 30_000 }).toBe(cameraCount);
  expect(await stored(page, 'e2e-picks')).toBe(1);
});
