import { createServer } from 'node:net';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import {
  type HttpTestServer,
  startHttpTestServer,
  type TestRequestHandler,
} from '../src/test_support/http_test_server';
import { answerSignIn } from '../src/test_support/sign_in_answers';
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
  // The page notes when the toast comes and goes, frame by frame: a busy test process could
  // otherwise take most of its two seconds between two looks.
  await page.evaluate((text) => {
    const changes: number[] = [];
    (window as unknown as { toastChanges: number[] }).toastChanges = changes;
    const shows = () =>
      [...document.querySelectorAll('body *')].some(
        (e) =>
          e.childElementCount === 0 &&
          e.textContent === text &&
          e.getBoundingClientRect().height > 0,
      );
    let shown = false;
    const look = () => {
      if (shows() !== shown) {
        shown = !shown;
        changes.push(performance.now());
      }
      if (changes.length < 2) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, toastText);
  await fields.loginButton.click();

  const toast = page.getByText(toastText, { exact: true });
  await expect(toast).toBeVisible();
  expect((await toast.boundingBox())!.y).toBeLessThan(120);
  await page.screenshot({ path: join(__dirname, 'screenshots', 'login-toast.png') });

  await expect(toast).toBeHidden({ timeout: 5000 });
  const [shownAt, hiddenAt] = await page.evaluate(
    () => (window as unknown as { toastChanges: number[] }).toastChanges,
  );
  expect(hiddenAt! - shownAt!).toBeGreaterThan(1500);
  expect(hiddenAt! - shownAt!).toBeLessThan(3500);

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

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

test('a double click runs one sign-in, shows the button busy, and opens one home screen', async ({
  page,
}) => {
  const calls: string[] = [];
  page.on('request', (request) => calls.push(new URL(request.url()).pathname));
  // The ping takes a while, as over a slow network.
  await page.route('**/server-info/ping', async (route) => {
    await new Promise((later) => setTimeout(later, 800));
    await route.continue();
  });
  const firstPage = page.waitForResponse((response) => response.url().endsWith('/asset/all'));
  const { loginButton } = loginFields(page);
  await loginButton.dblclick();
  await expect(loginButton).toHaveAttribute('aria-busy', 'true');
  await expect(loginButton).toBeDisabled();
  await loginButton.click({ force: true });
  await page.screenshot({ path: join(__dirname, 'screenshots', 'login-busy.png') });

  await expect(page).toHaveURL(/\/home-page$/);
  await firstPage;
  // Room for a second run to show itself.
  await page.waitForTimeout(1000);
  const count = (path: string) => calls.filter((call) => call === path).length;
  expect(
    ['/server-info/ping', '/auth/login', '/device-info', '/auth/validateToken'].map(count),
  ).toEqual([1, 1, 1, 1]);
  expect(count('/asset/all')).toBe(1);
});

test('Enter in the password field signs in', async ({ page }) => {
  await loginFields(page).password.press('Enter');
  await expect(page).toHaveURL(/\/home-page$/);
});

test('blanks around the endpoint are dropped, and the password goes as typed', async ({ page }) => {
  const fields = loginFields(page);
  await fields.serverEndpoint.fill(`  ${e2e.serverUrl}/ `);
  await fields.password.fill(` ${demoAccount.password} `);
  const login = page.waitForRequest((request) => request.url().endsWith('/auth/login'));
  await fields.loginButton.click();
  expect(JSON.parse((await login).postData() ?? '{}')).toEqual({
    email: demoAccount.email,
    password: ` ${demoAccount.password} `,
  });
  await expect(page.getByText(toastText, { exact: true })).toBeVisible();

  await fields.password.fill(demoAccount.password);
  await fields.loginButton.click();
  await expect(page).toHaveURL(/\/home-page$/);
});

test('each failure says what went wrong, and nothing is sent to an address that holds a password', async ({
  page,
}) => {
  const fields = loginFields(page);
  const sent: string[] = [];
  page.on('request', (request) => sent.push(request.url()));
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const port = await closedPort();
  const cases = [
    ['192.168.1.20:3001', 'The server address needs http:// or https:// in front'],
    [
      'http://demo:hunter2@192.168.1.20:3001',
      'The server address must not hold a user name or password',
    ],
    [`http://127.0.0.1:${port}`, 'The server cannot be reached.'],
    [e2e.appUrl, 'The server did not answer as a Tavrik server does.'],
  ] as const;
  for (const [endpoint, message] of cases) {
    await fields.serverEndpoint.fill(endpoint);
    await fields.loginButton.click();
    const toast = page.getByText(message, { exact: false });
    await expect(toast).toBeVisible();
    await expect(page.getByText(toastText)).toHaveCount(0);
    if (endpoint.includes('hunter2')) {
      await page.screenshot({ path: join(__dirname, 'screenshots', 'login-endpoint-refused.png') });
    }
    await expect(toast).toBeHidden({ timeout: 6000 });
    await expect(fields.loginButton).toBeEnabled();
  }
  expect(sent.filter((url) => url.includes('192.168.1.20'))).toEqual([]);
  expect(lines.join('\n')).not.toContain('hunter2');
  await expect(page).toHaveURL(/\/$/);
});

/** A server that lets the page call it from any origin, preflights included. */
function servedToAnyOrigin(handler: TestRequestHandler): Promise<HttpTestServer> {
  return startHttpTestServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response.setHeader('access-control-allow-methods', 'GET, POST');
      response.setHeader('access-control-allow-headers', 'content-type, authorization');
      return void response.writeHead(204).end();
    }
    return handler(request, response);
  });
}

test.describe('a server that points the sign-in elsewhere', () => {
  const password = 'hunter2-never-elsewhere';
  let other: HttpTestServer;
  let typed: HttpTestServer | undefined;
  test.beforeEach(async () => {
    // Signs anyone in: were the password sent here, it would show.
    other = await servedToAnyOrigin((request, response) => {
      if (!answerSignIn(request, response)) response.writeHead(404).end();
    });
  });
  test.afterEach(async () => {
    await Promise.all([other.close(), typed?.close()]);
    typed = undefined;
  });

  const signInAt = async (page: Page, url: string) => {
    const fields = loginFields(page);
    await fields.serverEndpoint.fill(url);
    await fields.password.fill(password);
    await fields.loginButton.click();
  };

  test('a ping that another origin answers stops it, naming that origin', async ({ page }) => {
    typed = await servedToAnyOrigin((request, response) => {
      response.writeHead(307, { location: `${other.url}${request.url}` }).end();
    });
    await signInAt(page, typed.url);
    // The browser followed the ping, and says where it landed; the sign-in goes no further.
    await expect(
      page.getByText(`The server redirects to ${other.url}; sign in with that address`),
    ).toBeVisible();
    expect(other.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /server-info/ping',
    ]);
    await expect(page).toHaveURL(/\/$/);
  });

  test('a login sent on to another origin never reaches it', async ({ page }) => {
    typed = await servedToAnyOrigin((request, response) => {
      if (request.url === '/auth/login') {
        return void response.writeHead(307, { location: `${other.url}/auth/login` }).end();
      }
      if (!answerSignIn(request, response)) response.writeHead(404).end();
    });
    await signInAt(page, typed.url);
    // The browser stops at the redirect and does not tell the page where it points.
    await expect(
      page.getByText('The server redirects to another address', { exact: false }),
    ).toBeVisible();
    expect(other.requests).toEqual([]);
    const logins = typed.requests.filter((request) => request.method === 'POST');
    expect(logins.map((request) => request.url)).toEqual(['/auth/login']);
    await expect(page).toHaveURL(/\/$/);
  });
});
