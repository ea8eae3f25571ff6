/**
 * Why a backup run stopped before its last asset. Each cause concerns every asset, so going on
 * would only fail again; what concerns one asset skips it instead (`SkippedAsset`).
 */
export type BackupStopCause =
  | { readonly kind: 'noConnection' }
  | { readonly kind: 'connectionDropped'; readonly asset: string | null }
  | { readonly kind: 'garbledReply'; readonly asset: string | null }
  | { readonly kind: 'timedOut'; readonly asset: string | null }
  /**
   * A 502, 503 or 504: the server, or a gateway in front of it, gave no answer of its own. The
   * server may have stored the file all the same; the run's counts come from its list.
   */
  | {
      readonly kind: 'serverUnavailable';
      readonly status: number;
      readonly message: string;
      readonly asset: string | null;
    }
  /** An answer about every asset: 401/403, a 5xx, a path the server does not know. */
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly message: string;
      readonly asset: string | null;
    }
  /** `pickedFolder`: the library is a folder the user picks, and none was picked. */
  | { readonly kind: 'libraryAccessRefused'; readonly pickedFolder: boolean }
  | { readonly kind: 'noAlbum' }
  /** A step of the run failed in a way it cannot tell apart (the photo library, say). */
  | { readonly kind: 'failed'; readonly message: string }
  /** Stopped on purpose after a file: automatic runs wait for `reason` ("Waiting for Wi-Fi"). */
  | { readonly kind: 'paused'; readonly reason: string };

/** Why one asset was passed over; the run went on with the next. */
export type SkipReason =
  | { readonly kind: 'refused'; readonly status: number; readonly message: string }
  | { readonly kind: 'unreadable'; readonly message: string }
  /** Written to lately or since the library was read: not sent, so the next run sends it. */
  | { readonly kind: 'beingWritten' }
  /** It changed while it was sent: not counted, and the copy the server got may be cut short. */
  | { readonly kind: 'changedDuringUpload' }
  | { readonly kind: 'noFile' };

export interface SkippedAsset {
  /** The asset's id, which is its path below the folder on a computer. */
  readonly id: string;
  /** As the user knows it: "photo IMG_0042.jpg". */
  readonly asset: string;
  readonly reason: SkipReason;
}

export type BackupRunEndingKind = 'completed' | 'stoppedEarly' | 'cancelled';

/** How a run ended, with what it did. */
export interface BackupRunEnding {
  /** Completed: every asset was tried (some may be skipped). */
  readonly kind: BackupRunEndingKind;
  /** Only when stopped early. */
  readonly cause: BackupStopCause | null;
  /** Assets the server now holds that it did not before (a 201, or a 200 "already stored"). */
  readonly stored: number;
  readonly skipped: readonly SkippedAsset[];
  /** Assets of the run not stored: the skipped ones and those never tried. */
  readonly left: number;
  /** Bytes of the stored files. */
  readonly bytes: number;
  /**
   * The asset, as the user knows it, whose answer was lost when the server's list could not be
   * read again at the end to tell whether it was stored; absent when nothing is in doubt.
   */
  readonly unconfirmed?: string;
  readonly startedAtMs: number;
  readonly endedAtMs: number;
}

// A gateway's answer often has no words of its own.
const statusWords: Readonly<Record<number, string>> = {
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function httpMessage(status: number, message: string): string {
  const text = message.trim().replace(/\s+/g, ' ').slice(0, 200) || statusWords[status];
  return text ? `${status} ${text}` : String(status);
}

/** The asset named as the user knows it, "photo IMG_0042.jpg"; null when none was on its way. */
const aboutFile = (asset: string | null) => (asset ? ` while sending ${asset}` : '');

/** The cause in plain words, for the screen and the CLI. */
export function stopCauseText(cause: BackupStopCause): string {
  switch (cause.kind) {
    case 'noConnection':
      return 'The server could not be reached';
    case 'connectionDropped':
      return `The connection to the server was lost${aboutFile(cause.asset)}`;
    case 'garbledReply':
      return `The server's answer could not be read${aboutFile(cause.asset)}`;
    case 'timedOut':
      return `The server stopped answering${aboutFile(cause.asset)}`;
    case 'serverUnavailable':
      return (
        `The server, or a gateway in front of it, did not answer${aboutFile(cause.asset)}: ` +
        httpMessage(cause.status, cause.message)
      );
    case 'refused': {
      const what =
        cause.status === 401 || cause.status === 403
          ? 'The server refused the sign-in; sign in again'
          : cause.asset
            ? `The server refused ${cause.asset}`
            : 'The server refused the request';
      return `${what}: ${httpMessage(cause.status, cause.message)}`;
    }
    case 'libraryAccessRefused':
      return cause.pickedFolder
        ? 'No folder was chosen'
        : 'Access to the photo library was refused; allow it in the settings';
    case 'noAlbum':
      return 'The photo library has no photos or videos';
    case 'failed':
      return cause.message;
    case 'paused':
      return cause.reason;
  }
}

export function skipReasonText(reason: SkipReason): string {
  switch (reason.kind) {
    case 'refused':
      return `refused by the server: ${httpMessage(reason.status, reason.message)}`;
    case 'unreadable':
      return `could not be read: ${reason.message}`;
    case 'beingWritten':
      return 'still being written; left for the next run';
    case 'changedDuringUpload':
      return "changed while it was sent; not counted, and the server's copy may be cut short";
    case 'noFile':
      return 'the library gave no file for it';
  }
}

function plural(count: number, one: string): string {
  return `${count} ${count === 1 ? one : `${one}s`}`;
}

/** One line on what the run did and, when it did not finish, why. */
export function runEndingText(ending: BackupRunEnding): string {
  const stored = `${plural(ending.stored, 'file')} stored`;
  const skipped = ending.skipped.length > 0 ? `, ${ending.skipped.length} skipped` : '';
  const left = ending.left > 0 ? `, ${ending.left} left` : '';
  const counts = `${stored}${skipped}${left}`;
  switch (ending.kind) {
    case 'completed':
      return ending.left > 0
        ? `Backup finished with problems: ${counts}.`
        : `Backup done: ${counts}.`;
    case 'cancelled':
      return `Backup cancelled: ${counts}.`;
    case 'stoppedEarly': {
      const how = ending.cause?.kind === 'paused' ? 'Backup paused' : 'Backup stopped early';
      return `${how}. ${stopCauseText(ending.cause ?? { kind: 'failed', message: 'unknown' })}. ${counts}.`;
    }
  }
}

/**
 * How the auto-backup sorts a run: only a run that stopped is a failure to back off from, and
 * not one paused on purpose.
 */
export function runEndingOutcome(
  ending: BackupRunEnding,
): 'succeeded' | 'skipped' | 'failed' | 'cancelled' | 'paused' {
  if (ending.kind === 'cancelled') return 'cancelled';
  if (ending.cause?.kind === 'paused') return 'paused';
  if (ending.kind !== 'completed') return 'failed';
  return ending.left === 0 ? 'succeeded' : 'skipped';
}
