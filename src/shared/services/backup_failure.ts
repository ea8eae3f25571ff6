import { isAxiosError, isCancel } from 'axios';

import { LocalFileReadError } from '../../platform/ports';
import type { BackupStopCause, SkipReason } from '../models/backup_run_ending.model';
import { certificateOrRedirectText } from './server_problem';

/** What one failed step of the upload loop means for the run. */
export type UploadFailure =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'stop'; readonly cause: BackupStopCause }
  | { readonly kind: 'skip'; readonly reason: SkipReason };

const noConnectionCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
]);
const droppedCodes = new Set(['ECONNRESET', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/**
 * Statuses that say something about every upload, not about this file: the sign-in, the
 * endpoint itself (moved, unknown, wrong method), a server that wants us to slow down.
 */
function concernsEveryAsset(status: number): boolean {
  return (
    status < 400 ||
    status >= 500 ||
    status === 401 ||
    status === 403 ||
    status === 404 ||
    status === 405 ||
    status === 408 ||
    status === 429
  );
}

/** A gateway's answer, or a server that is down for a while: no answer about the file. */
function isUnavailable(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

// A refusal's words are shown in one line of the screen and of stderr.
const longestRefusalText = 200;

/**
 * The words of an error page (a proxy in front of the server sends these): its title, else
 * its text, without the status number that the line already shows.
 */
function pageWords(html: string): string {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const text = title ?? html.replace(/<head[\s\S]*?<\/head>/i, ' ').replace(/<[^>]*>/g, ' ');
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\d{3} /, '');
}

function oneLine(text: string): string {
  const words = /^\s*<(!doctype|html)/i.test(text) ? pageWords(text) : text;
  return words.length > longestRefusalText
    ? `${words.slice(0, longestRefusalText).trimEnd()}…`
    : words;
}

/** The server's own words: the "message" of a JSON refusal, else the body, made one short line. */
export function refusalMessage(body: unknown): string {
  const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && 'message' in parsed) {
      const message = (parsed as { message: unknown }).message;
      if (typeof message === 'string') return message;
    }
  } catch {
    // Not JSON: the text is the message.
  }
  return oneLine(text);
}

/**
 * Sorts a failure of one asset's upload. `asset` names it for the user; `sentAnyBytes` tells a
 * connection that never opened from one that broke, where the platform gives no code (browsers).
 */
export function classifyUploadFailure(
  error: unknown,
  asset: string,
  cancelled: boolean,
  sentAnyBytes: boolean,
): UploadFailure {
  if (cancelled || isCancel(error)) return { kind: 'cancelled' };
  if (error instanceof LocalFileReadError) {
    return { kind: 'skip', reason: { kind: 'unreadable', message: error.message } };
  }
  // Before the HTTP client's own failures: a transport may fail with the TLS error as it came.
  const said = certificateOrRedirectText(error);
  if (said !== undefined) return { kind: 'stop', cause: { kind: 'failed', message: said } };
  if (!isAxiosError(error)) {
    const message = error instanceof Error ? error.message : String(error);
    return { kind: 'skip', reason: { kind: 'unreadable', message } };
  }
  const response = error.response;
  if (response) {
    const status = response.status;
    const message = refusalMessage(response.data);
    if (isUnavailable(status)) {
      return { kind: 'stop', cause: { kind: 'serverUnavailable', status, message, asset } };
    }
    if (concernsEveryAsset(status)) {
      return { kind: 'stop', cause: { kind: 'refused', status, message, asset } };
    }
    return { kind: 'skip', reason: { kind: 'refused', status, message } };
  }
  return { kind: 'stop', cause: noAnswerCause(error.code, error.message, asset, sentAnyBytes) };
}

/** A call that got no answer at all, sorted by what the platform told of it. */
export function noAnswerCause(
  code: string | undefined,
  message: string,
  asset: string | null,
  sentAnyBytes: boolean,
): BackupStopCause {
  if (code === 'ETIMEDOUT' || (code === 'ECONNABORTED' && /timeout/i.test(message))) {
    return { kind: 'timedOut', asset };
  }
  if (code !== undefined && noConnectionCodes.has(code)) return { kind: 'noConnection' };
  if (code !== undefined && droppedCodes.has(code)) return { kind: 'connectionDropped', asset };
  if (code?.startsWith('HPE_') || code === 'ERR_BAD_RESPONSE') {
    return { kind: 'garbledReply', asset };
  }
  return sentAnyBytes ? { kind: 'connectionDropped', asset } : { kind: 'noConnection' };
}

/** A step of a backup run failed in a way that ends the run; `cause` says why in its terms. */
export class BackupStopError extends Error {
  constructor(
    message: string,
    readonly stopCause: BackupStopCause,
  ) {
    super(message);
    this.name = 'BackupStopError';
  }
}

/** Why a JSON call of the run (the id list) failed. */
export function callFailureCause(error: unknown): BackupStopCause {
  const said = certificateOrRedirectText(error);
  if (said !== undefined) return { kind: 'failed', message: said };
  if (isAxiosError(error)) {
    const response = error.response;
    if (response) {
      const { status } = response;
      const message = refusalMessage(response.data);
      const kind = isUnavailable(status) ? 'serverUnavailable' : 'refused';
      return { kind, status, message, asset: null };
    }
    return noAnswerCause(error.code, error.message, null, false);
  }
  return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
}
