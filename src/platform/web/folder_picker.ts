import type { FolderHandle } from './folder_handle';
import type { FolderPick } from './picked_folder_library';

// Asks the user for a folder. Both pickers are opened before the first await, while the press
// that asked for them still counts as a user activation.

export interface DirectoryPickerWindow {
  showDirectoryPicker?: (options?: { mode?: 'read' }) => Promise<FileSystemDirectoryHandle>;
}

/** True where the browser gives directory handles, which a page may keep for the next visit. */
export function hasDirectoryPicker(
  window: DirectoryPickerWindow = globalThis as DirectoryPickerWindow,
): boolean {
  return typeof window.showDirectoryPicker === 'function';
}

function pickWithDirectoryPicker(
  show: NonNullable<DirectoryPickerWindow['showDirectoryPicker']>,
): Promise<FolderPick | null> {
  return show({ mode: 'read' }).then(
    // The browser's handle has the permission calls that its declared type lacks.
    (directory): FolderPick => ({ kind: 'handle', handle: directory as unknown as FolderHandle }),
    (error: unknown) => {
      // The user closed the picker.
      if (error instanceof Error && error.name === 'AbortError') return null;
      throw error;
    },
  );
}

function pickWithInput(document: Document): Promise<FolderPick | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.webkitdirectory = true;
  input.style.display = 'none';
  document.body.appendChild(input);
  const picked = new Promise<FolderPick | null>((resolve) => {
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []);
      // Each path begins with the picked folder's own name, which is not part of the id.
      const files = chosen.map((file) => ({
        segments: file.webkitRelativePath.split('/').slice(1),
        file,
      }));
      const name = chosen[0]?.webkitRelativePath.split('/')[0] ?? '';
      resolve({ kind: 'files', name, files });
    });
    input.addEventListener('cancel', () => resolve(null));
  });
  input.click();
  return picked.finally(() => input.remove());
}

/**
 * The directory picker where the browser has one, else a folder input. Under browser
 * automation the directory picker closes at once; a test deletes `window.showDirectoryPicker`
 * in an init script and answers the folder input's file chooser instead, or replaces it with
 * one that gives a folder of the origin-private file system.
 */
export function pickFolder(
  window: DirectoryPickerWindow = globalThis as DirectoryPickerWindow,
  document: Document = globalThis.document,
): Promise<FolderPick | null> {
  const show = window.showDirectoryPicker;
  return show !== undefined ? pickWithDirectoryPicker(show.bind(window)) : pickWithInput(document);
}
