import { join } from 'node:path';

import { demoAccount, e2eAccounts } from './accounts';
import { e2e, expect, loginFields, openApp, revokeTokens, signIn, test } from './fixtures';

const toastText = 'Error logging you in, check server url, emald and password!';

test.beforeEach(async ({ page }) => openApp(page));

test('a first start shows the three build-time defaults', async ({ page }) => {
  const fields = loginFields(page);
  await expect(fields.email).toHaveValue(demoAccount.email);
  await expect(fields.password).toHaveValue(demoAccount.password);
  await expect(fields.serverEndpoint).toHaveValue(e2e.serverUrl);
  await expect(fields.password).toHaveAttribute('type', 'password');
  await expect(page.getByText('TAVRIK', { exact: true })).toBeVisible();
  await page.screenshot({ path: join(__dirname, 'screenshots', 'login.png') });
});

test('a wrong password shows the toast at the top for about 2 seconds and keeps the fields', async ({
  page,
}) => {
  const fields = loginFields(page);
  await fields.password.fill('not-the-password');
  await fields.loginButton.click();

  const toast = page.getByText(toastText, { exact: true });
  await expect(toast).toBeVisible();
  const shownAt = Date.now();
  expect((await toast.boundingBox())!.y).toBeLessThan(120);
  await page.screenshot({ path: join(__dirname, 'screenshots', 'login-toast.png') });

  await page.waitForTimeout(Math.max(0, shownAt + 1500 - Date.now()));
  expect(await toast.isVisible()).toBe(true);
  await expect(toast).toBeHidden({ timeout: 2000 });
  expect(Date.now() - shownAt).toBeLessThan(3500);

  await expect(fields.email).toHaveValue(demoAccount.email);
  await expect(fields.password).toHaveValue('not-the-password');
  await expect(fields.serverEndpoint).toHaveValue(e2e.serverUrl);
  await expect(page).toHaveURL(/\/$/);
});

test('a good login reaches the home route after the guard validates the new token', async ({
  page,
}) => {
  const validation = page.waitForRequest((request) =>
    request.url().endsWith('/auth/validateToken'),
  );
  const token = await signIn(page, demoAccount);
  const request = await validation;
  expect(request.method()).toBe('POST');
  expect(request.headers().authorization).toBe(`Bearer ${token}`);
  await expect(page.getByText(toastText)).toHaveCount(0);
});

test('a token the server revokes sends the next guarded navigation back to login', async ({
  page,
}) => {
  await signIn(page, e2eAccounts.revoked);
  expect(await revokeTokens(e2eAccounts.revoked.email)).toBeGreaterThan(0);

  const refused = page.waitForResponse((response) =>
    response.url().endsWith('/auth/validateToken'),
  );
  await page.getByRole('button', { name: 'Backup Controller' }).first().click();
  expect((await refused).status()).toBe(401);

  await expect(page).toHaveURL(/\/$/);
  await expect(loginFields(page).loginButton).toBeVisible();
  // The form comes back as the user left it, and without a toast.
  await expect(loginFields(page).email).toHaveValue(e2eAccounts.revoked.email);
  await expect(page.getByText(toastText)).toHaveCount(0);
});

test('every start is on the login route, and page visibility becomes the app state', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`${e2e.appUrl}/home-page`);
  await expect(loginFields(page).loginButton).toBeVisible();
  await expect(page).toHaveURL(`${e2e.appUrl}/`);
  await expect.poll(() => lines).toContain('App Init Completed');

  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await setVisibility('visible');
  // Only this start's lines: the page it replaced reported its own hiding on the way out.
  const sinceStart = () => lines.slice(lines.lastIndexOf('App Init Completed'));
  await expect
    .poll(() => sinceStart().filter((line) => line.startsWith('[APP STATE]')))
    .toEqual(['[APP STATE] paused', '[APP STATE] resumed']);
});
