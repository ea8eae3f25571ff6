import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { demoAccount } from './accounts';
import {
  expect,
  loginFields,
  openApp,
  openBackupScreen,
  photoTiles,
  signIn,
  test,
} from './fixtures';

const unreachableText = 'The server cannot be reached.';

async function signInToTimeline(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, demoAccount);
  await expect(page.getByTestId('daily-title').first()).toBeVisible();
}

const photo = (page: Page) => photoTiles(page).first();

async function expectLogin(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/$/);
  await expect(loginFields(page).loginButton).toBeVisible();
  await expect(page.getByTestId('daily-title')).toHaveCount(0);
}

async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home-page$/);
  await expect(page.getByTestId('daily-title').first()).toBeVisible();
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);
}

async function expectViewer(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/image-viewer-page$/);
  await expect(page.getByTestId('image-viewer')).toBeVisible();
}

test('a tap while the server cannot be reached keeps the user where they are, and says so', async ({
  page,
}) => {
  await signInToTimeline(page);
  await page.route('**/auth/validateToken', (route) => route.abort('internetdisconnected'));

  await photo(page).click();
  await expect(page.getByText(unreachableText, { exact: false })).toBeVisible();
  await page.screenshot({ path: join(__dirname, 'screenshots', 'guard-unreachable.png') });
  await expectHome(page);

  // Once the network is back, the same tap opens the photo.
  await page.unroute('**/auth/validateToken');
  await photo(page).click();
  await expectViewer(page);
});

test('the browser Back goes back one route, as the back arrow does, and Forward reopens it', async ({
  page,
}) => {
  await signInToTimeline(page);
  await photo(page).click();
  await expectViewer(page);

  await page.goBack();
  await expectHome(page);
  await page.goBack();
  await expectLogin(page);

  // Forward goes through the guard again, one route at a time.
  const validations: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/validateToken')) validations.push(request.url());
  });
  await page.goForward();
  await expectHome(page);
  await page.goForward();
  await expectViewer(page);
  expect(validations).toHaveLength(2);

  // The app's own back arrow moves the browser's place too: Back from home is the login.
  await page.getByTestId('viewer-back').click();
  await expectHome(page);
  await page.goBack();
  await expectLogin(page);
});

test('Back closes the backup screen, and sign-out leaves nothing to go forward to', async ({
  page,
}) => {
  await signInToTimeline(page);
  await openBackupScreen(page);
  await page.goBack();
  await expectHome(page);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('sign-out').click();
  await expectLogin(page);
  await page.goForward().catch(() => undefined);
  await page.waitForTimeout(500);
  await expectLogin(page);
});

test('after a reload the app starts at login, and Back and Forward still work', async ({
  page,
}) => {
  await signInToTimeline(page);
  await photo(page).click();
  await expectViewer(page);

  await page.reload();
  await expectLogin(page);
  // The entries of the page before the reload lead nowhere now: the login stays.
  await page.goBack();
  await page.waitForTimeout(300);
  await expectLogin(page);

  await signIn(page, demoAccount);
  await expectHome(page);
  await photo(page).click();
  await expectViewer(page);
  await page.goBack();
  await expectHome(page);
});

test('a second tab says Tavrik is open in another tab, and can take it over', async ({
  context,
  page,
}) => {
  await signInToTimeline(page);

  const second = await context.newPage();
  await second.goto(page.url().replace(/\/home-page$/, '/'));
  const elsewhere = (tab: Page) => tab.getByText('Tavrik is open in another tab', { exact: false });
  await expect(elsewhere(second)).toBeVisible();
  await expect(second.getByText('BoxLockedError', { exact: false })).toHaveCount(0);
  await second.screenshot({ path: join(__dirname, 'screenshots', 'second-tab.png') });

  await second.getByRole('button', { name: 'Use this tab' }).click();
  await expect(loginFields(second).loginButton).toBeVisible();
  await expect(elsewhere(page)).toBeVisible();
  // The box works in the tab that took it: it signs in and shows the timeline.
  await signIn(second, demoAccount);
  await expect(second.getByTestId('daily-title').first()).toBeVisible();

  // And the first tab can take it back.
  await page.getByRole('button', { name: 'Use this tab' }).click();
  await expect(loginFields(page).loginButton).toBeVisible();
  await expect(elsewhere(second)).toBeVisible();
  await signIn(page, demoAccount);
});
