import { libraryTypeOfName } from '../platform/library_files';

// Where a restored original goes, below the folder it is restored to. A computer's device asset
// id is the path it was backed up from ("2022/trip/IMG_0001.jpg"); a phone's is the library's
// own id ("1234", "9F3C…/L0/001"), which names no file. The server lists what any client sent,
// so an id that would leave its folder, or drive the system to something other than a file
// below it, is refused before anything is written.

export type TargetOs = 'win32' | 'posix';

/** The segments of the restored file's path, or why the id cannot be one. */
export type CheckedPath =
  | { readonly kind: 'path'; readonly segments: readonly string[] }
  | { readonly kind: 'refused'; readonly reason: string };

// C0, DEL and C1: a terminal takes them for commands, and NUL ends a path at the system's call.
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
// Windows reads these names as devices in every folder, with any extension.
const windowsDeviceName = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

function refused(reason: string): CheckedPath {
  return { kind: 'refused', reason };
}

/** Why one segment of a path cannot be a file or folder name here; null when it can. */
function segmentProblem(segment: string, os: TargetOs): string | null {
  if (segment === '') return 'it has an empty path segment';
  if (segment === '.' || segment === '..') return `it has a "${segment}" segment`;
  if (os === 'win32') {
    if (segment.includes('\\')) return 'it holds a backslash';
    // A drive ("C:x") or an alternate data stream ("a.jpg:x").
    if (segment.includes(':')) return 'it holds a colon';
    // Windows drops them: ".. " would name the parent folder.
    if (/[. ]$/.test(segment)) return 'a segment ends with a dot or a blank';
    if (windowsDeviceName.test(segment)) return `"${segment}" names a device on Windows`;
  }
  return null;
}

/** The id as a path below the folder, split into its segments, or why it cannot be one. */
export function checkedPathOf(id: string, os: TargetOs): CheckedPath {
  if (id === '') return refused('it is empty');
  if (controlCharacter.test(id)) return refused('it holds control characters');
  if (id.startsWith('/') || (os === 'win32' && /^[a-z]:/i.test(id))) {
    return refused('it is an absolute path');
  }
  const segments = id.split('/');
  for (const segment of segments) {
    const problem = segmentProblem(segment, os);
    if (problem) return refused(problem);
  }
  return { kind: 'path', segments };
}

/** A device id as the name of the folder its originals go to, or why it cannot be one. */
export function checkedFolderName(deviceId: string, os: TargetOs): CheckedPath {
  const checked = checkedPathOf(deviceId, os);
  if (checked.kind === 'path' && checked.segments.length > 1) return refused('it holds a "/"');
  return checked;
}

/** A computer backs up photos and videos only, each id ending in its extension. */
export function isBackedUpPath(id: string): boolean {
  return libraryTypeOfName(id) !== null;
}

const extensionOfType: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/tiff': '.tif',
  'image/bmp': '.bmp',
  'image/x-adobe-dng': '.dng',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/x-m4v': '.m4v',
  'video/x-msvideo': '.avi',
  'video/x-matroska': '.mkv',
  'video/webm': '.webm',
  'video/3gpp': '.3gp',
};

/**
 * A phone's asset as one file: its id, with "/" made "_" so that it stays one name, and the
 * extension of the original's content type, else of its asset type.
 */
export function phoneFileName(id: string, contentType: string | null, assetType: string): string {
  const mediaType = contentType?.split(';')[0]!.trim().toLowerCase() ?? '';
  const extension = extensionOfType[mediaType] ?? (assetType === 'IMAGE' ? '.jpg' : '.mp4');
  return `${id.split('/').join('_')}${extension}`;
}
