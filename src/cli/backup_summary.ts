import { type BackupRunEnding, skipReasonText } from '../shared/models/backup_run_ending.model';
import { formatBytes, formatRate } from './byte_rate';
import { fileCountText } from './file_count_text';
import { terminalText } from './terminal_text';

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * What a run did, for the end of `tavrik backup`: files stored with bytes, time and rate, each
 * skipped file with its reason, and how many are left for the next run.
 */
export function backupSummaryLines(ending: BackupRunEnding): string {
  const elapsedMs = Math.max(0, ending.endedAtMs - ending.startedAtMs);
  const rate = elapsedMs > 0 ? ending.bytes / (elapsedMs / 1000) : 0;
  let text =
    `Stored ${fileCountText(ending.stored)}, ${formatBytes(ending.bytes)} in ${seconds(elapsedMs)}` +
    ` (${formatRate(rate)})\n`;
  if (ending.skipped.length > 0) {
    text += `Skipped ${fileCountText(ending.skipped.length)}:\n`;
    for (const skipped of ending.skipped) {
      text += `  ${terminalText(`${skipped.id}: ${skipReasonText(skipped.reason)}`)}\n`;
    }
  }
  if (ending.left > 0) text += `Left ${fileCountText(ending.left)} for the next run\n`;
  if (ending.unconfirmed !== undefined) {
    text +=
      `It is not known whether the server stored ${terminalText(ending.unconfirmed)}: its answer was lost,` +
      " and the server's list could not be read again\n";
  }
  return text;
}
