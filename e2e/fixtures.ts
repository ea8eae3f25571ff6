import { test as base, expect, type Page } from '@playwright/test';

import { type Account } from './accounts';

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests through the config`);
  return value;
}

/** Where the global setup put the app, its server and the sample folder. */
export const e2e = {
  get appUrl() {
    return required('TAVRIK_E2E_APP_URL', process.env.TAVRIK_E2E_APP_URL);
  },
  get serverUrl() {
    return required('TAVRIK_E2E_SERVER_URL', process.env.TAVRIK_E2E_SERVER_URL);
  },
  get libraryDir() {
    return required('TAVRIK_E2E_LIBRARY_DIR', process.env.TAVRIK_E2E_LIBRARY_DIR);
  },
  /** The development server's data dir, for what only its disk can do. */
  get serverDataDir() {
    return required('TAVRIK_E2E_SERVER_DATA_DIR', process.env.TAVRIK_E2E_SERVER_DATA_DIR);
  },
};

/** Signs the account out everywhere, as the server would on a revocation. */
export async function revokeTokens(email: string): Promise<number> {
  const control = required('TAVRIK_E2E_CONTROL_URL', process.env.TAVRIK_E2E_CONTROL_URL);
  const reply = await fetch(`${control}/revoke-tokens?email=${encodeURIComponent(email)}`, {
    method: 'POST',
  });
  return ((await reply.json()) as { revoked: number }).revoked;
}

/** A token of the account, to ask the server directly what the app should show. */
export async function serverToken(account: Account): Promise<string> {
  const reply = await fetch(`${e2e.serverUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  return ((await reply.json()) as { accessToken: string }).accessToken;
}

export const loginFields = (page: Page) => ({
  email: page.getByLabel('email', { exact: true }),
  password: page.getByLabel('Password', { exact: true }),
  serverEndpoint: page.getByLabel('Server Endpoint URL', { exact: true }),
  loginButton: page.getByRole('button', { name: 'Login', exact: true }),
});

/** The timeline's tiles, named by kind first: "Photo, Saturday 15 June 2024", "Video, 0:03, …". */
export const photoTiles = (page: Page) => page.getByRole('button', { name: /^Photo, / });
export const videoTiles = (page: Page) => page.getByRole('button', { name: /^Video, / });

export async function openApp(page: Page): Promise<void> {
  await page.goto(e2e.appUrl);
  await expect(loginFields(page).loginButton).toBeVisible();
}

/** From the login screen to the home route; gives the access token the server issued. */
export async function signIn(page: Page, account: Account): Promise<string> {
  const fields = loginFields(page);
  await fields.email.fill(account.email);
  await fields.password.fill(account.password);
  const login = page.waitForResponse((response) => response.url().endsWith('/auth/login'));
  await fields.loginButton.click();
  const { accessToken } = (await (await login).json()) as { accessToken: string };
  await expect(page).toHaveURL(/\/home-page$/);
  return accessToken;
}

/** The home screen's way into the backup screen. */
export async function openBackupScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Backup Controller' }).first().click();
  await expect(page).toHaveURL(/\/backup-controller-page$/);
  await expect(page.getByText('Backup Information', { exact: true })).toBeVisible();
}

/** The drawer's Sign Out, from the home screen, back to the login screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('sign-out').click();
  await expect(page).toHaveURL(/\/$/);
  await expect(loginFields(page).loginButton).toBeVisible();
}

/**
 * Makes the web app take the folder input on Choose Folder: Playwright's file chooser can fill
 * that input, not the directory picker.
 */
export async function useFolderInput(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
}

export const test = base;
export { expect };
