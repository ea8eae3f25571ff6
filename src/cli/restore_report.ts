/*
 * Turns the finished result of a restore into a summary for a person or a JSON document for a
 * script, and tells whether the restore was complete. Both forms sort the same entries by the kind
 * of their outcome and take refused and left originals from their own lists. The summary escapes
 * ids, paths and failure reasons for the terminal, while the JSON carries them as they are.
 * Nothing here writes output or changes the result.
 */
import { formatBytes, formatRate } from './byte_rate';
import { fileCountText } from './file_count_text';
import type { RefusedOriginal } from './restore_plan';
import type { OriginalOutcome, RestoreResult } from './restore_run';
import { terminalText } from './terminal_text';

type Outcome<K extends OriginalOutcome['kind']> = Extract<OriginalOutcome, { kind: K }>;

/**
 * Keeps the entries of one kind in the order of the run. The cast is needed because comparing with
 * a generic `kind` does not narrow the outcome's type for the compiler.
 */
function outcomes<K extends OriginalOutcome['kind']>(result: RestoreResult, kind: K) {
  return result.entries.flatMap((entry) =>
    entry.outcome.kind === kind ? [{ ...entry, outcome: entry.outcome as Outcome<K> }] : [],
  );
}

/** Every original restored or already there: nothing is left to do. */
export function isWholeRestore(result: RestoreResult): boolean {
  // A differing or failed entry makes this false. A stop or a cancel counts only through the
  // originals it left, and a run with nothing to restore counts as whole.
  return (
    result.left.length === 0 &&
    result.refused.length === 0 &&
    result.entries.every(({ outcome }) => outcome.kind === 'restored' || outcome.kind === 'skipped')
  );
}

/** "2023-01-01 12:00:00" in local time, as a file manager shows it. */
function localTime(ms: number): string {
  const date = new Date(ms);
  const two = (value: number) => String(value).padStart(2, '0');
  // Months count from 0, so January's 0 becomes "01".
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * Names an original by its device and asset ids, for when it has no path to show. Refused ids may
 * hold control characters, hence the escaping.
 */
function idOf({ asset }: { asset: RefusedOriginal['asset'] }): string {
  return terminalText(`${asset.deviceId}: ${asset.deviceAssetId}`);
}

/**
 * What the run did: files restored with bytes, time and rate, those skipped as already there,
 * each differing, refused or failed one with why, and how many are left for the next run.
 */
export function restoreSummaryText(result: RestoreResult): string {
  const restored = outcomes(result, 'restored');
  const seconds = result.elapsedMs / 1000;
  // A run measured at 0 ms would otherwise divide by 0.
  const rate = seconds > 0 ? result.bytes / seconds : 0;
  let text =
    `Restored ${fileCountText(restored.length)}, ${formatBytes(result.bytes)} in ${seconds.toFixed(1)} s` +
    ` (${formatRate(rate)})\n` +
    `Skipped ${fileCountText(outcomes(result, 'skipped').length)} already there (same size and time)\n`;

  const differing = outcomes(result, 'differing');
  if (differing.length > 0) {
    text += `Differing ${fileCountText(differing.length)}, left as they are:\n`;
    for (const { original, outcome } of differing) {
      // There are no local details when something other than a file holds the place, or when the
      // file there was gone again by the time it was looked at.
      const here = outcome.local
        ? `here ${outcome.local.size} bytes, ${localTime(outcome.local.modifiedMs)}; `
        : '';
      // The time is left out when the server gave none that could be read; the size is always
      // known for a differing file.
      const server =
        `${outcome.serverSize} bytes` +
        (original.modifiedMs === null ? '' : `, ${localTime(original.modifiedMs)}`);
      text += `  ${terminalText(outcome.path)}: ${outcome.reason} (${here}on the server ${server})\n`;
    }
  }
  if (result.refused.length > 0) {
    text += `Refused ${fileCountText(result.refused.length)}, never written:\n`;
    for (const refused of result.refused) text += `  ${idOf(refused)}: ${refused.reason}\n`;
  }
  const failed = outcomes(result, 'failed');
  if (failed.length > 0) {
    text += `Failed ${fileCountText(failed.length)}:\n`;
    for (const { original, outcome } of failed) {
      // The path is null when the failure came before the file had a name, as when the server
      // gives no size for a phone's original.
      const name = outcome.path === null ? idOf(original) : terminalText(outcome.path);
      // The reason can quote the server's own words, so it is escaped as well.
      text += `  ${name}: ${terminalText(outcome.reason)}\n`;
    }
  }
  if (result.left.length > 0)
    text += `Left ${fileCountText(result.left.length)} for the next run\n`;
  return text;
}

/** One JSON document, for scripts: each outcome with its count and its files. */
export function restoreReportJson(result: RestoreResult, to: string): string {
  // Takes a refused entry and a planned original alike, since both carry their asset. The ids stay
  // exact, so a script can match them with the server's.
  const asset = ({ asset: { deviceId, deviceAssetId } }: { asset: RefusedOriginal['asset'] }) => ({
    deviceId,
    deviceAssetId,
  });
  // The count is taken from the same list as the files, so the two cannot disagree. An empty
  // outcome still gives its section, with 0 and an empty list.
  const section = <T>(entries: readonly T[], entry: (item: T) => Record<string, unknown>) => ({
    count: entries.length,
    files: entries.map(entry),
  });
  // `ok` is the single answer for a script; `stopped` holds the cause of an early stop, or null.
  const document = {
    to,
    ok: isWholeRestore(result),
    stopped: result.stopCause,
    cancelled: result.cancelled,
    bytes: result.bytes,
    restored: section(outcomes(result, 'restored'), ({ original, outcome }) => ({
      path: outcome.path,
      ...asset(original),
      size: outcome.size,
    })),
    skipped: section(outcomes(result, 'skipped'), ({ original, outcome }) => ({
      path: outcome.path,
      ...asset(original),
    })),
    differing: section(outcomes(result, 'differing'), ({ original, outcome }) => ({
      path: outcome.path,
      ...asset(original),
      reason: outcome.reason,
      localSize: outcome.local?.size ?? null,
      localModifiedMs: outcome.local?.modifiedMs ?? null,
      serverSize: outcome.serverSize,
      serverModifiedMs: original.modifiedMs,
    })),
    refused: section(result.refused, (refused) => ({ ...asset(refused), reason: refused.reason })),
    failed: section(outcomes(result, 'failed'), ({ original, outcome }) => ({
      path: outcome.path,
      ...asset(original),
      reason: outcome.reason,
    })),
    left: section(result.left, (original) => asset(original)),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}
