import { isHiddenName, libraryTypeOfName } from '../library_files';

// What the library uses of the browser's directory handles. The browser's own types lack the
// permission calls, and a test builds a tree of its own.

/** A file of a folder tree. */
export interface FolderFileEntry {
  readonly kind: 'file';
  getFile(): Promise<File>;
}

/** A folder of a tree, walked by its entries. */
export interface FolderTree {
  readonly kind: 'directory';
  entries(): AsyncIterable<[string, FolderTree | FolderFileEntry]>;
}

export type ReadPermission = 'granted' | 'prompt' | 'denied';

/** The folder the user picked: the top of its tree, whose read access the browser grants. */
export interface FolderHandle extends FolderTree {
  readonly name: string;
  queryPermission(descriptor: { mode: 'read' }): Promise<ReadPermission>;
  /** Opens the browser's question when the answer is not granted yet: only within a press. */
  requestPermission(descriptor: { mode: 'read' }): Promise<ReadPermission>;
}

/** A file of the picked folder, with its path below the folder. */
export interface PickedFile {
  readonly segments: readonly string[];
  readonly file: File;
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

async function walk(tree: FolderTree, prefix: readonly string[], into: PickedFile[]) {
  for await (const [name, entry] of tree.entries()) {
    // Hidden folders are not walked at all, and only photos and videos are opened.
    if (isHiddenName(name)) continue;
    if (entry.kind === 'directory') {
      await walk(entry, [...prefix, name], into);
    } else if (libraryTypeOfName(name) !== null) {
      try {
        into.push({ segments: [...prefix, name], file: await entry.getFile() });
      } catch (error) {
        // Deleted while the folder was read: it is no longer part of it.
        if (!isNamed(error, 'NotFoundError')) throw error;
      }
    }
  }
}

/**
 * The photos and videos below the folder, read afresh: what a folder input of the same folder
 * gives, with paths below the folder and nothing hidden. Fails when the folder cannot be read.
 */
export async function readFolderFiles(folder: FolderTree): Promise<PickedFile[]> {
  const files: PickedFile[] = [];
  await walk(folder, [], files);
  return files;
}
