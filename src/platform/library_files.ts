// What counts as a photo or a video in a folder library, and the order its assets come in.
// The desktop folder and the folder picked in a browser share these rules, so one folder
// backs up the same way from either.

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'heic',
  'heif',
  'webp',
  'tif',
  'tiff',
  'bmp',
  'dng',
]);

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'mov',
  'm4v',
  'avi',
  'mkv',
  'webm',
  '3gp',
]);

/** Both separators count, so a Windows path and a URL split the same way. */
export function lastPathComponent(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

/** The last dot of the last path component and what follows it; '' when there is no dot. */
export function pathExtension(path: string): string {
  const name = lastPathComponent(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** A name beginning with "." is hidden, whether a file or a folder. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

/** Image or video by the extension, compared case-insensitively; null for any other file. */
export function libraryTypeOfName(name: string): 'image' | 'video' | null {
  const extension = pathExtension(name).slice(1).toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  return null;
}

/** The id is the path below the library folder with "/" separators on every system. */
export function libraryIdOf(segments: readonly string[]): string {
  return segments.join('/');
}

export function wholeSeconds(milliseconds: number): number {
  return Math.floor(milliseconds / 1000);
}

/** Whole seconds of an EXIF date that the reader turned into a valid `Date`, else null. */
export function secondsOfExifDate(value: unknown): number | null {
  if (!(value instanceof Date)) return null;
  const time = value.getTime();
  return Number.isNaN(time) ? null : wholeSeconds(time);
}

export interface OrderedLibraryEntry {
  readonly id: string;
  readonly createDateSecond: number;
}

/** Newest first; equal times by id in code-unit order, so the order never depends on a locale. */
export function compareNewestFirst(a: OrderedLibraryEntry, b: OrderedLibraryEntry): number {
  if (a.createDateSecond !== b.createDateSecond) return b.createDateSecond - a.createDateSecond;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}
