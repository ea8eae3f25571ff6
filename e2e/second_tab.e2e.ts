/*
 * Passes the app between tabs of one browser context: a waiting tab shows the notice, and the
 * login button marks the tab that has the app.
 */
import { e2e, expect, loginFields, openApp, test } from './fixtures';

test('a tab that waits for the app takes it over by itself once the other tab closes', async ({
  context,
}) => {
  const elsewhere = 'Tavrik is open in another tab';
  const first = await context.newPage();
  await openApp(first);
  const second = await context.newPage();
  await second.goto(e2e.appUrl);
  await expect(second.getByText(elsewhere)).toBeVisible();

  await first.close();
  await expect(loginFields(second).loginButton).toBeVisible();

  // A tab that let the app go to another one gets it back the same way.
  const third = await context.newPage();
  await third.goto(e2e.appUrl);
  await third.getByRole('button', { name: 'Use this tab' }).click();
  await expect(loginFields(third).loginButton).toBeVisible();
  // The second tab stays open but must be waiting again, or the last step would prove nothing.
  await expect(second.getByText(elsewhere)).toBeVisible();
  await third.close();
  await expect(loginFields(second).loginButton).toBeVisible();
});
