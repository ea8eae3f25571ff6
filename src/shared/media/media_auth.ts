/**
 * Whether requests for the server's files get their "Authorization" header without the view
 * adding it. On phones the image view and the video player send the header themselves, so this
 * is always false there; the web build has its own version of this file.
 */
export function useMediaAuthWorker(
  _endpoint: string | undefined,
  _accessToken: string | undefined,
): boolean {
  return false;
}

/** Whether no worker can add the header here, so waiting for one is pointless. */
export function useMediaAuthWorkerMissing(): boolean {
  return true;
}

/** Forgets the token wherever it was handed on; nothing was handed on here. */
export function forgetMediaAuth(): void {}
