/*
 * Turns a backup check's progress and report into the texts shown to the user, without touching
 * state or the screen. The summary counts the whole report, the findings list is sorted by outcome
 * and cut, and the advice depends on whether a stored copy is damaged. Summary and findings share
 * one outcome order, so they name the problems in the same sequence.
 */
import {
  type AssetCheck,
  type AssetCheckOutcome,
  type BackupVerifyReport,
  type VerifyProgress,
  checksWith,
  isFullyVerified,
} from '../models/backup_verify.model';

/** A long list of findings is cut here; the counts above it stay whole. */
export const shownFindingsLimit = 100;

/**
 * An outcome left out of this list would vanish from both the summary and the findings, and unlike
 * `countWords` the compiler does not demand that it is complete.
 */
const findingOrder: readonly AssetCheckOutcome[] = [
  'missing',
  'sizeMismatch',
  'hashMismatch',
  'unreadable',
  'notChecked',
];

const countWords: Readonly<Record<AssetCheckOutcome, string>> = {
  verified: 'verified',
  missing: 'missing',
  sizeMismatch: 'size mismatch',
  hashMismatch: 'hash mismatch',
  unreadable: 'unreadable on the server',
  notChecked: 'not checked',
};

export interface CheckFinding {
  readonly key: string;
  readonly title: string;
  readonly outcome: AssetCheckOutcome;
  readonly detail: string;
}

export function checkProgressLine(progress: VerifyProgress | null): string {
  if (!progress || progress.phase === 'listing') return 'Reading the library and the server…';
  return `Checked ${progress.checked} of ${progress.total}`;
}

/** "302 of 305 verified · 2 missing · 1 size mismatch", or the all-clear line. */
export function checkSummaryLine(report: BackupVerifyReport): string {
  const total = report.assets.length;
  // Handled first, so that an empty library never gets a line that counts zero assets.
  if (total === 0) return 'The library holds no photos or videos to check.';
  if (isFullyVerified(report)) {
    return `All ${total} on the server, each at its size.`;
  }
  const parts = [`${checksWith(report, 'verified').length} of ${total} verified`];
  for (const outcome of findingOrder) {
    const count = checksWith(report, outcome).length;
    if (count > 0) parts.push(`${count} ${countWords[outcome]}`);
  }
  return parts.join(' · ');
}

function detailOf(check: AssetCheck): string {
  switch (check.outcome) {
    case 'missing':
      return 'Missing: Start Backup uploads it';
    case 'sizeMismatch':
      return `Size mismatch: ${check.localSize} bytes here, ${check.serverSize} on the server`;
    case 'hashMismatch':
      return 'Hash mismatch: other bytes on the server';
    case 'unreadable':
      // A null or empty reason drops the colon too, leaving just the plain statement.
      return `Unreadable on the server${check.reason ? `: ${check.reason}` : ''}`;
    case 'notChecked':
      return `Not checked${check.reason ? `: ${check.reason}` : ''}`;
    case 'verified':
      return 'Verified';
  }
}

/** Every asset that is not verified, missing first, at most `shownFindingsLimit` of them. */
export function checkFindings(report: BackupVerifyReport): {
  readonly shown: readonly CheckFinding[];
  readonly notShownCount: number;
} {
  // Grouped by outcome; within one outcome the order is whatever `checksWith` returns.
  const all = findingOrder.flatMap((outcome) => checksWith(report, outcome));
  const shown = all.slice(0, shownFindingsLimit).map((check) => ({
    key: check.id,
    title: check.title ?? check.id,
    outcome: check.outcome,
    detail: detailOf(check),
  }));
  // Counted before the cut: 105 findings give 100 shown and 5 not shown.
  return { shown, notShownCount: all.length - shown.length };
}

/** What the user can do: a check mends nothing itself. */
export function checkAdvice(report: BackupVerifyReport): string | null {
  // Missing assets do not count as damaged, because a normal backup uploads them.
  const damaged =
    checksWith(report, 'sizeMismatch').length +
    checksWith(report, 'hashMismatch').length +
    checksWith(report, 'unreadable').length;
  if (damaged === 0) return null;
  return (
    'Start Backup does not upload again what the server says it holds. To store a damaged copy ' +
    'again, delete it on the server, then start a backup.'
  );
}
