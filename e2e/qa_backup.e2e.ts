/*
 * Drives the backup screen through real runs and compares what the user sees with what leaves the
 * page and what the server holds. Each test signs in, opens the screen, chooses the library folder
 * and starts a backup, then cancels it, signs out, cuts the connection or picks another folder.
 * Held requests and added latency keep a step open long enough to act in it. The accounts keep
 * their uploads on the server, so tests that expect a count of zero depend on an account that has
 * not backed anything up.
 */
import { copyFileSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, Route } from '@playwright/test';

import { e2eAccounts, type Account } from './accounts';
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

/**
 * Every entry of the folder is expected to count as one asset, so a file the app doesn't take
 * would break the totals.
 */
const libraryCount = readdirSync(e2e.libraryDir).length;

test.beforeEach(async ({ page }) => {
  await useFolderInput(page);
  await openApp(page);
});

const card = (page: Page, title: string) => page.getByTestId(`backup-info-${title}`);
const progressRow = (page: Page) => page.getByTestId('backup-progress-row');
const ending = (page: Page) => page.getByTestId('backup-run-ending');
const startButton = (page: Page) => page.getByRole('button', { name: 'Start Backup' });

async function chooseLibraryFolder(page: Page) {
  // The wait is set up before the click, or the chooser's event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(e2e.libraryDir);
  // The number and its label are separate texts that join without a space: 12 files read as
  // "12assets". Waiting for it means a run started next works on the counted folder.
  await expect(card(page, 'total')).toContainText(`${libraryCount}assets`);
}

/**
 * Uses the DevTools protocol, so it works in Chromium only. The -1 leaves the throughput
 * unlimited: only latency is added, and only for this page.
 */
async function slowNetwork(page: Page, latencyMs: number) {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** The uploads the page sent, counted as they leave it. */
function countUploads(page: Page): () => number {
  // Counts from the moment of the call, whether or not a request is ever answered; the returned
  // function reads the current number.
  let sent = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/asset/upload')) sent += 1;
  });
  return () => sent;
}

/** The GET of the ids the server holds for this device: `/asset/<device id>`. */
function isDeviceIdList(url: URL): boolean {
  // Empty parts are dropped, so `/asset/x1` gives two segments and matches. `/asset/upload` has
  // the same shape and is ruled out by name.
  const segments = url.pathname.split('/').filter(Boolean);
  return segments.length === 2 && segments[0] === 'asset' && segments[1] !== 'upload';
}

/** Holds the first `count` id-list requests until the returned release is called. */
async function holdIdLists(
  page: Page,
  count = Infinity,
): Promise<{ held: () => number; release: () => void }> {
  const waiting: Route[] = [];
  let released = false;
  let seen = 0;
  await page.route(isDeviceIdList, async (route) => {
    if (route.request().method() !== 'GET' || released) return route.fallback();
    seen += 1;
    // Requests beyond `count` pass: with a count of 1 the first list hangs while a later one, such
    // as the next user's, is answered.
    if (seen > count) return route.fallback();
    // A route that is neither continued nor answered leaves its request pending in the page.
    waiting.push(route);
  });
  return {
    held: () => waiting.length,
    release: () => {
      // Set before the queue is emptied, so a request that comes in from now on is passed along
      // instead of parked.
      released = true;
      // `splice(0)` empties the queue, so `held` falls to 0 and a second release does nothing. A
      // request the page has since given up may make the fallback fail, which is ignored.
      for (const route of waiting.splice(0)) void route.fallback().catch(() => {});
    },
  };
}

/**
 * Asks from the test process, so neither the page's held routes nor its added latency touch the
 * answer.
 */
async function timelineCount(account: Account): Promise<number> {
  const reply = await fetch(`${e2e.serverUrl}/asset/all`, {
    headers: { authorization: `Bearer ${await serverToken(account)}` },
  });
  return ((await reply.json()) as { count: number }).count;
}

async function signOutFromBackupScreen(page: Page) {
  await page.getByTestId('backup-back-button').click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('sign-out').click();
  await expect(page).toHaveURL(/\/$/);
}

test('Cancel while the server holds the id list: the run ends and no upload goes out', async ({
  page,
}) => {
  await signIn(page, e2eAccounts.heldList);
  await openBackupScreen(page);
  await chooseLibraryFolder(page);
  const uploads = countUploads(page);
  const list = await holdIdLists(page);

  await startButton(page).click();
  // Cancel is pressed only when the run is known to be waiting for the list.
  await expect.poll(list.held).toBe(1);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(progressRow(page)).toContainText('Done');
  await expect(startButton(page)).toBeEnabled();
  // The list is let through after the run has ended, so that a late answer gets its chance to
  // revive it.
  list.release();

  // That nothing happens can't be polled for; the pause gives a stray upload time to show.
  await page.waitForTimeout(1500);
  expect(uploads()).toBe(0);
  expect(await timelineCount(e2eAccounts.heldList)).toBe(0);
  await expect(ending(page)).toContainText(/cancel/i);
});

test('sign-out mid-run: nothing more is sent, and the next user sees none of the run', async ({
  page,
}) => {
  await signIn(page, e2eAccounts.leaving);
  await openBackupScreen(page);
  await chooseLibraryFolder(page);
  await slowNetwork(page, 400);
  await startButton(page).click();
  // The pattern needs a digit from 1 to 9, so "0assets" doesn't match: the sign-out comes after at
  // least one file is backed up.
  await expect(card(page, 'backup')).toContainText(/[1-9]\d*assets/, { timeout: 20_000 });

  const uploads = countUploads(page);
  await signOutFromBackupScreen(page);
  // Uploads sent while signing out are in this number, so the later check covers only what
  // follows.
  const sentAtSignOut = uploads();
  await signIn(page, e2eAccounts.arriving);
  await openBackupScreen(page);
  await expect(page.getByTestId('backup-spinner')).toHaveCount(0);
  await expect(ending(page)).toHaveCount(0);
  await expect(card(page, 'backup')).toContainText('0assets');
  await page.waitForTimeout(2500);
  // The upload in flight at the press may still be sent by the browser; no later one.
  expect(uploads()).toBeLessThanOrEqual(sentAtSignOut + 1);
  // Shows that no leftover of the run was stored under the new user's account.
  expect(await timelineCount(e2eAccounts.arriving)).toBe(0);
  await page.screenshot({ path: '/tmp/qa-backup-next-user-390.png', fullPage: true });
});

test('counts asked for before sign-out do not show to the next user', async ({ page }) => {
  await signIn(page, e2eAccounts.heldAgain);
  await openBackupScreen(page);
  await chooseLibraryFolder(page);
  // The first user's server holds every file of the folder.
  await startButton(page).click();
  // A finished run makes the first user's count differ from zero, so a late answer shown to the
  // next user would be noticed.
  await expect(progressRow(page)).toContainText('Done', { timeout: 30_000 });
  await expect(card(page, 'backup')).toContainText(`${libraryCount}assets`);

  await page.getByTestId('backup-back-button').click();
  // Set up between leaving and reopening the screen, because reopening it asks for the list again,
  // and that is the request to hold.
  const list = await holdIdLists(page, 1);
  await openBackupScreen(page);
  await expect.poll(list.held).toBe(1);
  await signOutFromBackupScreen(page);
  await signIn(page, e2eAccounts.arriving);
  await openBackupScreen(page);
  // The folder was the first user's: the next one chooses their own.
  await expect(card(page, 'total')).toContainText('0assets');
  await chooseLibraryFolder(page);
  await expect(card(page, 'total')).toContainText(`${libraryCount}assets`);
  await expect(card(page, 'backup')).toContainText('0assets');
  // The first user's answer comes in only now.
  list.release();
  await page.waitForTimeout(1500);
  await expect(card(page, 'backup')).toContainText('0assets');
});

test('a server that goes away mid-run ends it, and the screen says so', async ({ page }) => {
  await signIn(page, e2eAccounts.unreachable);
  await openBackupScreen(page);
  await chooseLibraryFolder(page);
  let uploads = 0;
  await page.route('**/asset/upload', async (route) => {
    uploads += 1;
    // Uploads 1 and 2 go through and the third is refused, so the run breaks after it has made
    // progress.
    if (uploads < 3) return route.continue();
    await route.abort('connectionrefused');
  });
  await startButton(page).click();
  await expect(ending(page)).toContainText('The backup stopped early', { timeout: 20_000 });
  await expect(ending(page)).toContainText(/server could not be reached|connection/i);
  await expect(progressRow(page)).toContainText('Done');
  await expect(startButton(page)).toBeEnabled();
  // Exactly three means the run neither tried the refused file again nor went on to the next.
  expect(uploads).toBe(3);
  await ending(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/qa-backup-gone-390.png' });
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: '/tmp/qa-backup-gone-1440.png', fullPage: true });
});

test('a folder chosen during a run is counted once the run is over', async ({ page }) => {
  const smaller = mkdtempSync(join(tmpdir(), 'tavrik-e2e-smaller-'));
  for (const name of readdirSync(e2e.libraryDir).slice(0, 3)) {
    copyFileSync(join(e2e.libraryDir, name), join(smaller, name));
  }
  await signIn(page, e2eAccounts.otherFolder);
  await openBackupScreen(page);
  await chooseLibraryFolder(page);
  await slowNetwork(page, 300);
  await startButton(page).click();
  // The spinner shows the run is still going when the second folder is chosen.
  await expect(page.getByTestId('backup-spinner')).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  // `chooseLibraryFolder` can't be used here, as it waits for the full library's total.
  await (await chooser).setFiles(smaller);
  await expect(progressRow(page)).toContainText('Done', { timeout: 30_000 });
  await expect(card(page, 'total')).toContainText('3assets');
});
