/*
 * Drives the backup screen in a real browser against the development server: the idle figures, a
 * full run, a cancelled run, a refused run, the wide layout and the count in the title bar. Each
 * test starts at the login screen, signs in and opens the backup screen; those that upload then
 * pick the sample folder. Every uploading test has an account of its own, because openBackupFor
 * expects nothing on the server yet. The network is slowed only after that set-up, so that the run
 * itself lasts long enough to be observed. Results are read from the cards and, for two of the
 * runs, from the server as well.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { demoAccount, e2eAccounts, type Account } from './accounts';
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
 * Read once when the module loads, so the global setup must have set the environment by then;
 * otherwise the getter throws.
 */
const libraryCount = readdirSync(e2e.libraryDir).length;

test.beforeEach(async ({ page }) => {
  // An init script takes effect at the next navigation, so this has to come before openApp.
  await useFolderInput(page);
  await openApp(page);
});

const card = (page: Page, title: string) => page.getByTestId(`backup-info-${title}`);
const progressLine = (page: Page) => page.getByTestId('backup-progress-line');
const progressRow = (page: Page) => page.getByTestId('backup-progress-row');

/**
 * Takes the number that stands before "assets" at the end of the card's text: "8assets" gives 8. A
 * text without one gives NaN, which passes none of the comparisons made here.
 */
async function cardCount(page: Page, title: string): Promise<number> {
  const text = await card(page, title).innerText();
  return Number(/(-?\d+)\s*assets$/.exec(text)?.[1]);
}

/**
 * The remainder is derived rather than passed in: 8 in total with 2 on the server must show 6. The
 * assertions retry, so callers also use this to wait until the counts have arrived.
 */
async function expectCounts(page: Page, total: number, onServer: number) {
  await expect(card(page, 'total')).toContainText(`${total}assets`);
  await expect(card(page, 'backup')).toContainText(`${onServer}assets`);
  await expect(card(page, 'remainder')).toContainText(`${total - onServer}assets`);
}

async function chooseLibraryFolder(page: Page) {
  // Listening starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Folder' }).click();
  await (await chooser).setFiles(e2e.libraryDir);
}

/**
 * Needs an account with nothing backed up: the last step insists on 0 assets on the server, which
 * gives every run the same starting point.
 */
async function openBackupFor(page: Page, account: Account) {
  await signIn(page, account);
  await openBackupScreen(page);
  await chooseLibraryFolder(page);
  await expectCounts(page, libraryCount, 0);
}

/** Every request and response takes this long, so that a run can be watched and cut short. */
async function slowNetwork(page: Page, latencyMs: number) {
  // This goes through Chromium's DevTools protocol. A throughput of -1 leaves the bandwidth
  // unthrottled, so only the latency slows a run.
  const session = await page.context().newCDPSession(page);
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Records each text the progress line shows, in the page, so that no quick change is missed. */
async function recordProgressLines(page: Page) {
  await page.evaluate(() => {
    const line = document.querySelector('[data-testid="backup-progress-line"]')!;
    // The text at the time of the call is the first entry, which is why a recording started before
    // a run begins with the idle 0.
    const seen: string[] = [line.textContent ?? ''];
    (window as unknown as { progressLines: string[] }).progressLines = seen;
    // Both kinds of change are watched, since the text may be edited in place or its node
    // replaced. The line element itself has to stay the same one throughout.
    new MutationObserver(() => {
      const text = line.textContent ?? '';
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(line, { characterData: true, childList: true, subtree: true });
  });
  // The list lives on the page's window, so it must be fetched before the page is loaded again.
  return () =>
    page.evaluate(() => (window as unknown as { progressLines: string[] }).progressLines);
}

/**
 * Asks the server from the test process with a token of its own, so neither the app's state nor
 * the slowed network affects the answer.
 */
async function timelineCount(account: Account): Promise<number> {
  const reply = await fetch(`${e2e.serverUrl}/asset/all`, {
    headers: { authorization: `Bearer ${await serverToken(account)}` },
  });
  return ((await reply.json()) as { count: number }).count;
}

interface ServerInfoReply {
  diskUse: string;
  diskSize: string;
  diskUsagePercentage: number;
}

test('the backup screen shows the counts, the server storage line and its bar', async ({
  page,
}) => {
  let lastServerInfo: Promise<ServerInfoReply> | undefined;
  // Registered before signing in, so that an answer arriving during the sign-in or on the way to
  // the backup screen is not missed. The promise is stored at once and awaited later; a newer
  // answer replaces it.
  page.on('response', (response) => {
    if (response.url().endsWith('/server-info') && response.request().method() === 'GET') {
      lastServerInfo = response.json() as Promise<ServerInfoReply>;
    }
  });
  await signIn(page, demoAccount);
  await openBackupScreen(page);
  await expectCounts(page, 0, 0);
  await expect(page.getByRole('button', { name: 'Start Backup' })).toBeDisabled();

  await chooseLibraryFolder(page);
  await expectCounts(page, libraryCount, 0);
  await expect(page.getByRole('button', { name: 'Start Backup' })).toBeEnabled();

  // The figures are the live disk's: the screen shows what the server last answered.
  const shownLine = async () => {
    // Read again at each poll, so a later answer from the server changes the text that is looked
    // for. Before the first answer the result is undefined and the polling goes on.
    const info = await lastServerInfo;
    return info && page.getByText(`${info.diskUse} of ${info.diskSize} used`).count();
  };
  await expect.poll(shownLine).toBe(1);
  const info = (await lastServerInfo)!;
  const track = (await page.getByTestId('server-storage-bar').boundingBox())!;
  const fill = (await page.getByTestId('server-storage-bar-fill').boundingBox())!;
  // One decimal of precision allows a difference below 0.05: at 42 percent, a fill of 0.40 of the
  // track passes and one of 0.50 does not. The cap keeps the expected share at 1 at most.
  expect(fill.width / track.width).toBeCloseTo(Math.min(100, info.diskUsagePercentage) / 100, 1);
  expect(track.height).toBe(5);

  await expect(progressLine(page)).toHaveText('Asset that were being backup: 0 [0%]');
  await expect(progressRow(page)).toContainText('Done');
  await expect(page.getByText('Back up is off')).toBeVisible();
  await page.screenshot({ path: join(__dirname, 'screenshots', 'backup.png'), fullPage: true });

  // The switch shows the flag only once the server has answered with it.
  const patched = page.waitForResponse(
    (response) =>
      response.url().endsWith('/device-info') && response.request().method() === 'PATCH',
  );
  await page.getByRole('button', { name: 'Turn on Backup' }).click();
  expect(((await (await patched).json()) as { isAutoBackup: boolean }).isAutoBackup).toBe(true);
  await expect(page.getByText('Back up is on')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Turn off Backup' })).toBeVisible();
});

test('Start Backup uploads the picked folder, counts down and shows Done', async ({ page }) => {
  await openBackupFor(page, e2eAccounts.backup);
  await slowNetwork(page, 150);
  // Started before the press, or the first texts of the run could be lost.
  const progressLines = await recordProgressLines(page);

  await page.getByRole('button', { name: 'Start Backup' }).click();
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
  // The run's counts, not the moment before the server's ids have come back.
  await expect(progressLine(page)).toHaveText(/: [1-9]\d* \[/);
  await page.screenshot({ path: join(__dirname, 'screenshots', 'backup-running.png') });

  await expect(progressRow(page)).toContainText('Done', { timeout: 30_000 });
  await expectCounts(page, libraryCount, libraryCount);
  await expect(progressLine(page)).toHaveText('Asset that were being backup: 0 [0%]');
  await expect(page.getByRole('button', { name: 'Start Backup' })).toBeDisabled();

  // "Asset that were being backup: 8 [0%]" becomes 8. A line of another form becomes NaN and makes
  // the comparison below fail.
  const counts = (await progressLines()).map((line) => Number(/: (\d+) \[/.exec(line)?.[1]));
  // Neighbouring repeats are dropped, because the text also changes when just the percentage does.
  // With 8 files the result must be 0, 8, 7 and so on down to 0: the idle line, then nine values.
  // A skipped or rising count would break the sequence.
  const distinct = counts.filter((count, index) => count !== counts[index - 1]);
  // From all to none, one accepted asset at a time.
  expect(distinct).toEqual([
    0,
    ...Array.from({ length: libraryCount + 1 }, (_, i) => libraryCount - i),
  ]);
  expect(await timelineCount(e2eAccounts.backup)).toBe(libraryCount);
});

test('Cancel in the middle of a run keeps the counts and shows Done with Start Backup', async ({
  page,
}) => {
  await openBackupFor(page, e2eAccounts.cancel);
  // Half a second each way of waiting leaves room to press Cancel before the 8 uploads are
  // through.
  await slowNetwork(page, 500);

  await page.getByRole('button', { name: 'Start Backup' }).click();
  // Waits for two accepted assets, so that the cancel falls inside the run and there are counts
  // worth keeping.
  await expect.poll(() => cardCount(page, 'backup'), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await page.getByRole('button', { name: 'Cancel' }).click();

  await expect(progressRow(page)).toContainText('Done');
  await expect(page.getByRole('button', { name: 'Start Backup' })).toBeEnabled();
  // Read after Done has appeared; this figure is the base for all the later checks. Being below
  // the library's size proves that the cancel cut the run short.
  const onServer = await cardCount(page, 'backup');
  expect(onServer).toBeLessThan(libraryCount);
  const line = await progressLine(page).innerText();
  // The line keeps what was left: with 3 of 8 on the server it must say 5. The percentage may be
  // any number, as it depends on the moment of the cancel.
  expect(line).toMatch(
    new RegExp(`^Asset that were being backup: ${libraryCount - onServer} \\[\\d+%\\]$`),
  );

  // Nothing moves once the run is cancelled.
  await page.waitForTimeout(1500);
  await expect(progressLine(page)).toHaveText(line);
  await expectCounts(page, libraryCount, onServer);
  await expect(progressRow(page)).toContainText('Done');
  // The upload in flight at the cancel may still have reached the server; no later one did.
  const stored = await timelineCount(e2eAccounts.cancel);
  expect(stored).toBeGreaterThanOrEqual(onServer);
  expect(stored).toBeLessThanOrEqual(onServer + 1);
});

test('a run the server stops says why, after showing the whole run', async ({ page }) => {
  await openBackupFor(page, e2eAccounts.stopped);
  await slowNetwork(page, 300);
  let uploads = 0;
  // Set before the run starts, so that the count covers its first upload.
  await page.route('**/asset/upload', async (route) => {
    uploads += 1;
    // Uploads one and two go through to the server. From the third on, the browser gets the 500
    // below and the server never sees the request, so exactly 2 files are stored.
    if (uploads < 3) return route.continue();
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'disk full',
      }),
    });
  });

  await page.getByRole('button', { name: 'Start Backup' }).click();
  const run = page.getByTestId('backup-run-progress');
  // These texts belong to a run in progress, so they have to be checked before the ending is
  // awaited.
  await expect(run).toContainText(new RegExp(`\\d+ of ${libraryCount} files, .* sent`));
  await expect(run).toContainText(/Sending (photo|video) \S+/);
  await run.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/backup-core-running-390.png' });

  const ending = page.getByTestId('backup-run-ending');
  await expect(ending).toContainText('The backup stopped early', { timeout: 20_000 });
  await expect(ending).toContainText(/The server refused (photo|video) \S+: 500 disk full/);
  await expect(ending).toContainText(`2 files stored`);
  await expect(progressRow(page)).toContainText('Done');
  await expect(page.getByRole('button', { name: 'Start Backup' })).toBeEnabled();
  // The two accepted files stay counted after the failure: 8 in total, 2 on the server, 6
  // remaining.
  await expectCounts(page, libraryCount, 2);
  await ending.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/backup-core-stopped-390.png' });
});

test('on a wide window the backup page keeps a readable column, centred', async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn(page, demoAccount);
  await openBackupScreen(page);
  const box = (await card(page, 'total').boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(600);
  expect(box.width).toBeGreaterThan(500);
  // 720 is the middle of the 1440 pixel window; the card's own middle may be off by less than 2
  // pixels.
  expect(Math.abs(box.x + box.width / 2 - 720)).toBeLessThan(2);
  await page.screenshot({ path: '/tmp/backup-core-wide-1440.png' });
});

test('the title bar shows a readable count while a run is on, and drops it at its end', async ({
  page,
}) => {
  await openBackupFor(page, e2eAccounts.titleBar);
  await slowNetwork(page, 400);
  await page.getByRole('button', { name: 'Start Backup' }).click();
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(progressLine(page)).toHaveText(/: [1-9]\d* \[/);
  // Leaves the screen while the run is on; the count is then looked for in the title bar, so the
  // run has to outlive the backup screen.
  await page.getByTestId('backup-back-button').click();

  const count = page.getByTestId('backup-count');
  // Accepts a number from 1 up and nothing else, so an empty badge or a 0 fails.
  await expect(count).toHaveText(/^[1-9]\d*$/);
  const fontSize = await count.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
  expect(fontSize).toBeGreaterThanOrEqual(12);
  await page.getByTestId('title-bar').screenshot({ path: '/tmp/backup-core-title-bar.png' });

  await openBackupScreen(page);
  // The button is there only during a run, so this press also shows that the run went on while the
  // screen was closed.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('backup-back-button').click();
  // A count of zero elements means removed from the page, not merely hidden.
  await expect(count).toHaveCount(0);
  await expect(page.getByTestId('backup-busy')).toHaveCount(0);
});
