/**
 * Whether requests for the server's files get their "Authorization" header without the view
 * adding it. On phones the image view and the video player send the header themselves, so this
 * is always false there; the web build has its own version of this file.
 */
/** Whether the image view and the video player need the worker to send the header. */
export const mediaNeedsWorker: boolean = false;

export function useMediaAuthWorker(
  _endpoint: string | undefined,
  _accessToken: string | undefined,
): boolean {
  return false;
}

/** Forgets the token wherever it was handed on; nothing was handed on here. */
export function forgetMediaAuth(): void {}
