// Helpers for tests that run against a dev server: one on a temporary data dir, and the client's
// requests (sign-in, the upload form in the client's field order).
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer, type DevServerOptions } from './start_dev_server';

export interface TestServer extends DevServer {
  readonly dataDir: string;
  /**
   * Closes the server and deletes its data directory; the inherited close() keeps the directory
   * for a restart.
   */
  stop(): Promise<void>;
}

export async function startTestServer(
  options: Omit<DevServerOptions, 'dataDir'> = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrik-dev-server-'));
  // The caller's options may override host and port, but dataDir comes last so that the fresh
  // temporary directory is the one used and later deleted.
  const server = await startDevServer({ host: '127.0.0.1', port: 0, ...options, dataDir });
  return {
    ...server,
    dataDir,
    stop: async () => {
      // The server goes first, since close() also shuts the database file that lies in the
      // directory.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function signIn(url: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // A failed login throws here, so a test stops at the cause instead of carrying on with an
  // undefined token.
  if (response.status !== 201) throw new Error(`login answered ${response.status}`);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

export const bearer = (token: string): Record<string, string> => ({
  Authorization: `Bearer ${token}`,
});

export interface UploadFields {
  deviceAssetId: string;
  deviceId: string;
  assetType: string;
  createdAt: string;
  modifiedAt: string;
  isFavorite: string;
  fileExtension: string;
  duration: string;
}

/**
 * The order of these properties is the order of the form fields, because uploadForm appends them
 * as Object.entries yields them.
 */
export function photoFields(deviceId: string, deviceAssetId: string, createdAt: string) {
  return {
    deviceAssetId,
    deviceId,
    assetType: 'IMAGE',
    createdAt,
    modifiedAt: createdAt,
    isFavorite: 'false',
    fileExtension: '.jpg',
    duration: '0:00:00.000000',
  } satisfies UploadFields;
}

/** The client's form: the text fields in order, then the file part "files". */
export function uploadForm(
  fields: Partial<UploadFields> & Record<string, string>,
  file: { bytes: Uint8Array<ArrayBuffer>; name?: string; type?: string } | null,
): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Passing null builds a form with text fields and no file part.
  if (file) {
    const blob = new Blob([file.bytes], { type: file.type ?? 'image/jpeg' });
    form.append('files', blob, file.name ?? 'IMG_0001');
  }
  return form;
}

export async function upload(url: string, token: string, form: FormData): Promise<Response> {
  // No Content-Type is set: fetch has to write it itself, with the boundary it picks for the form.
  return fetch(`${url}/asset/upload`, { method: 'POST', headers: bearer(token), body: form });
}

/**
 * Does not throw on an error status, so tests can inspect a 400 and its body. The body must be
 * JSON, and T is a cast that nothing checks at run time.
 */
export async function getJson<T = unknown>(
  url: string,
  token: string,
): Promise<{ status: number; body: T }> {
  const response = await fetch(url, { headers: bearer(token) });
  return { status: response.status, body: (await response.json()) as T };
}

export async function filesIn(dir: string): Promise<string[]> {
  // readdir promises no order, so sorting makes two listings comparable.
  return (await readdir(dir)).sort();
}
