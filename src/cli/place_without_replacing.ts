import { linkSync, renameSync } from 'node:fs';

/** Error codes of file systems that have no hard links (FAT, exFAT, some network shares). */
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Puts the finished temporary file at `path` unless a file is there: a hard link fails at once
 * when the name is taken, where a rename would replace it. The temporary name is the caller's to
 * remove. False when `path` was taken. Without hard links the caller's own look just before is
 * all there is, and the file is renamed.
 */
export function placeWithoutReplacing(temporary: string, path: string): boolean {
  try {
    linkSync(temporary, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!noHardLinks.has(code)) throw error;
  }
  renameSync(temporary, path);
  return true;
}
