import { isHiddenName } from '../library_files';
import type { PickedFile } from './picked_folder_library';

// Asks the user for a folder and lists its files. Both pickers are opened before the first
// await, while the press that asked for them still counts as a user activation.

interface DirectoryPickerWindow {
  showDirectoryPicker?: (options?: { mode?: 'read' }) => Promise<FileSystemDirectoryHandle>;
}

async function listDirectory(
  directory: FileSystemDirectoryHandle,
  prefix: readonly string[],
  into: PickedFile[],
): Promise<void> {
  for await (const [name, handle] of directory.entries()) {
    // Hidden folders are not walked at all; hidden files are dropped by the library.
    if (handle.kind === 'directory') {
      if (!isHiddenName(name)) await listDirectory(handle, [...prefix, name], into);
    } else {
      into.push({ segments: [...prefix, name], file: await handle.getFile() });
    }
  }
}

function pickWithDirectoryPicker(
  show: NonNullable<DirectoryPickerWindow['showDirectoryPicker']>,
): Promise<PickedFile[] | null> {
  return show({ mode: 'read' }).then(
    async (directory) => {
      const files: PickedFile[] = [];
      await listDirectory(directory, [], files);
      return files;
    },
    (error: unknown) => {
      // The user closed the picker.
      if (error instanceof Error && error.name === 'AbortError') return null;
      throw error;
    },
  );
}

function pickWithInput(document: Document): Promise<PickedFile[] | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.webkitdirectory = true;
  input.style.display = 'none';
  document.body.appendChild(input);
  const picked = new Promise<PickedFile[] | null>((resolve) => {
    input.addEventListener('change', () => {
      // Each path begins with the picked folder's own name, which is not part of the id.
      const files = Array.from(input.files ?? [], (file) => ({
        segments: file.webkitRelativePath.split('/').slice(1),
        file,
      }));
      resolve(files);
    });
    input.addEventListener('cancel', () => resolve(null));
  });
  input.click();
  return picked.finally(() => input.remove());
}

/**
 * The directory picker where the browser has one, else a folder input. Under browser
 * automation the directory picker closes at once; a test deletes `window.showDirectoryPicker`
 * in an init script and answers the folder input's file chooser instead.
 */
export function pickFolder(
  window: DirectoryPickerWindow = globalThis as DirectoryPickerWindow,
  document: Document = globalThis.document,
): Promise<PickedFile[] | null> {
  const show = window.showDirectoryPicker;
  return show !== undefined ? pickWithDirectoryPicker(show.bind(window)) : pickWithInput(document);
}
