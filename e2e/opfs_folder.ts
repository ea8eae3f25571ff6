import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { e2e } from './fixtures';

// A directory handle the browser gives for real: the picker is replaced by one that answers
// with a folder of the origin-private file system, which the test fills. Under automation the
// browser's own picker closes at once.

export interface FolderFile {
  readonly path: string;
  readonly base64: string;
}

export const sample: FolderFile[] = readdirSync(e2e.libraryDir).map((name) => ({
  path: name,
  base64: readFileSync(join(e2e.libraryDir, name)).toString('base64'),
}));

/**
 * The folder picker answers with the OPFS folder "Camera"; each pick is counted. What the page
 * keeps in localStorage steers the browser's answers: "e2e-asks-again" makes it ask again
 * before the folder may be read, "e2e-query-hold" (ms) holds each permission query that long.
 */
export async function useOpfsPicker(page: Page | BrowserContext): Promise<void> {
  await page.addInitScript(() => {
    const counted = (key: string) =>
      localStorage.setItem(key, String(Number(localStorage.getItem(key) ?? '0') + 1));
    (window as { showDirectoryPicker?: unknown }).showDirectoryPicker = async () => {
      counted('e2e-picks');
      const root = await navigator.storage.getDirectory();
      const photos = await root.getDirectoryHandle('e2e-photos', { create: true });
      return photos.getDirectoryHandle('Camera', { create: true });
    };
    type Permission = (this: FileSystemHandle, descriptor: unknown) => Promise<PermissionState>;
    const handles = FileSystemHandle.prototype as unknown as Record<string, Permission>;
    const query = handles.queryPermission as Permission;
    handles.queryPermission = async function (descriptor) {
      const hold = Number(localStorage.getItem('e2e-query-hold') ?? '0');
      if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
      if (localStorage.getItem('e2e-asks-again') === 'yes') return 'prompt';
      return query.call(this, descriptor);
    };
    const request = handles.requestPermission as Permission;
    handles.requestPermission = function (descriptor) {
      if (localStorage.getItem('e2e-asks-again') !== 'yes') return request.call(this, descriptor);
      // The browser shows its question only within a press.
      if (!navigator.userActivation.isActive) {
        return Promise.reject(new DOMException('User activation is required', 'SecurityError'));
      }
      counted('e2e-questions');
      localStorage.setItem('e2e-asks-again', 'no');
      return Promise.resolve('granted');
    };
  });
}

export async function fillCamera(page: Page, files: readonly FolderFile[]): Promise<void> {
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    let folder = await root.getDirectoryHandle('e2e-photos', { create: true });
    folder = await folder.getDirectoryHandle('Camera', { create: true });
    for (const { path, base64 } of entries) {
      const segments = path.split('/');
      let directory = folder;
      for (const segment of segments.slice(0, -1)) {
        directory = await directory.getDirectoryHandle(segment, { create: true });
      }
      const file = await directory.getFileHandle(segments[segments.length - 1] as string, {
        create: true,
      });
      const writable = await file.createWritable();
      await writable.write(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
      await writable.close();
    }
  }, files);
}
