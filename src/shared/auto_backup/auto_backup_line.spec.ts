/*
 * Checks the sentence the backup screen shows about automatic runs. Each row gives only the status
 * fields that matter; they are laid over an idle status and read at one fixed moment, so the
 * wording depends on nothing but the row.
 */
import { describe, expect, it } from 'vitest';

import { autoBackupLine } from './auto_backup_line';
import type { AutoBackupStatus } from './auto_backup_scheduler';

/**
 * Months count from zero, so 2 is March. Times are local, as the formatted text is, so the rows
 * hold in any time zone.
 */
const at = (day: number, hour: number, minute: number) =>
  new Date(2026, 2, day, hour, minute).getTime();
const now = at(4, 18, 0);
const none: AutoBackupStatus = {
  running: false,
  lastRun: null,
  notStarted: null,
  retryAt: null,
  held: null,
};
/**
 * This summary ends with a full stop and the failed one does not; both lines must show exactly
 * one.
 */
const done = { kind: 'succeeded', summary: 'Backup done: 3 files stored.' } as const;
const failed = { kind: 'failed', summary: 'The server could not be reached' } as const;

describe('the backup screen’s line on automatic runs', () => {
  it.each<[string, Partial<AutoBackupStatus>, string | null]>([
    ['nothing yet', {}, null],
    [
      'a run now',
      { running: true, lastRun: { endedAt: at(4, 9, 0), ending: done } },
      'Automatic backup is running.',
    ],
    [
      'the last run, today',
      { lastRun: { endedAt: at(4, 14, 5), ending: done } },
      'Last automatic backup ended at 14:05: Backup done: 3 files stored.',
    ],
    [
      'a failed run on another day, with the retry',
      { lastRun: { endedAt: at(3, 23, 50), ending: failed }, retryAt: at(4, 18, 4) },
      'Last automatic backup ended at Mar 3, 23:50: The server could not be reached. ' +
        'Next automatic try at 18:04.',
    ],
    [
      'a start that could not happen after the last run',
      {
        lastRun: { endedAt: at(4, 14, 5), ending: done },
        notStarted: { at: at(4, 15, 0), reason: 'no access to the photo library yet' },
      },
      'Automatic backup did not start at 15:00: no access to the photo library yet.',
    ],
  ])('%s', (_, status, line) => {
    // `now` is Mar 4, 18:00, so times on day 4 show the hour alone and day 3 adds the date.
    expect(autoBackupLine({ ...none, ...status }, now)).toBe(line);
  });
});
