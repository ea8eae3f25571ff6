/*
 * Signs in and out on one page, then checks what the login form kept by its fields, the markup and
 * a submit.
 */
import { e2eAccounts } from './accounts';
import { e2e, expect, loginFields, openApp, signIn, signOut, test } from './fixtures';

test('after a sign-out the password field is empty; the e-mail and the server stay', async ({
  page,
}) => {
  const account = e2eAccounts.passwordLeft;
  await openApp(page);
  await signIn(page, account);
  await signOut(page);

  const fields = loginFields(page);
  await expect(fields.password).toHaveValue('');
  await expect(fields.email).toHaveValue(account.email);
  await expect(fields.serverEndpoint).toHaveValue(e2e.serverUrl);
  // Nothing of it is left in the page for the next person's Login either.
  expect(await page.content()).not.toContain(account.password);
  // A password still held in memory but not shown would log in here, as the e-mail and the server
  // are still filled.
  await fields.loginButton.click();
  await expect(page.getByText(/Error logging you in/)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
