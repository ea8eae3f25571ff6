import { format, isSameDay } from 'date-fns';

import type { AutoBackupStatus } from './auto_backup_scheduler';

/** A time of today as "14:05", of another day as "Mar 4, 14:05". */
function whenText(at: number, now: number): string {
  return format(at, isSameDay(at, now) ? 'HH:mm' : 'MMM d, HH:mm');
}

/**
 * The backup screen's line on the automatic runs: when the last one ended and how, or why the
 * last automatic start did not happen. Null while there is nothing to tell.
 */
export function autoBackupLine(status: AutoBackupStatus, now: number): string | null {
  if (status.running) return 'Automatic backup is running.';
  const retry =
    status.retryAt === null ? '' : ` Next automatic try at ${whenText(status.retryAt, now)}.`;
  const { lastRun, notStarted } = status;
  if (notStarted && (!lastRun || notStarted.at >= lastRun.endedAt)) {
    return `Automatic backup did not start at ${whenText(notStarted.at, now)}: ${notStarted.reason}.${retry}`;
  }
  if (!lastRun) return retry ? retry.trim() : null;
  const summary = lastRun.ending.summary.replace(/\.?$/, '.');
  return `Last automatic backup ended at ${whenText(lastRun.endedAt, now)}: ${summary}${retry}`;
}
