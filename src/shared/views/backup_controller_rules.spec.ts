/*
 * Checks the functions that word the backup screen: progress lines, the disk bar, the start or
 * cancel button, the auto-backup texts, the ending of a run and the picked folder. Plain values go
 * in and the returned text, number or object is compared, with no rendering and no mocks. Many
 * cases sit where the result flips, such as equal counts, a half percent, NaN or an empty folder
 * name. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import type { PickedFolderStatus } from '../../platform/ports';
import { BackUpProgressEnum } from '../models/backup_state.model';
import type { BackupRunEnding } from '../models/backup_run_ending.model';
import {
  autoBackupTexts,
  backupButtonState,
  pickedFolderTexts,
  progressLine,
  runEndingTexts,
  runProgressLine,
  refreshesOnFirstShowing,
  storageBarFraction,
  storageLine,
} from './backup_controller_rules';

const { idle, inProgress, done } = BackUpProgressEnum;

describe('backup screen rules', () => {
  // 41.5 goes up to 42 while 41.49 drops to 41. 0.49999999999999994 is the largest double below a
  // half: adding 0.5 to it gives exactly 1, so rounding by floor(x + 0.5) would print 1% here.
  it.each([
    [7, 41.6, 'Asset that were being backup: 7 [42%]'],
    [7, 41.5, 'Asset that were being backup: 7 [42%]'],
    [7, 41.49, 'Asset that were being backup: 7 [41%]'],
    [1, 0.49999999999999994, 'Asset that were being backup: 1 [0%]'],
    [2, 100 / 3, 'Asset that were being backup: 2 [33%]'],
    [0, 0, 'Asset that were being backup: 0 [0%]'],
    [3, 100, 'Asset that were being backup: 3 [100%]'],
    // An empty file gives 0 / 0 bytes.
    [3, NaN, 'Asset that were being backup: 3 [0%]'],
    [3, Infinity, 'Asset that were being backup: 3 [0%]'],
  ])('count %d at %d percent reads "%s"', (count, percentage, line) => {
    expect(progressLine(count, percentage)).toBe(line);
  });

  // 130 becomes 1.3 and is held to 1. Only NaN is caught before the clamp, so Infinity fills the
  // bar, whereas the progress line above shows it as 0%. toBe tells 0 from -0, so the row for -5
  // needs a plain 0.
  it.each([
    [0, 0],
    [42.5, 0.425],
    [100, 1],
    [130, 1],
    [-5, 0],
    [NaN, 0],
    [Infinity, 1],
  ])('fills %d percent of the server disk as %d of the bar', (percentage, fraction) => {
    expect(storageBarFraction(percentage)).toBe(fraction);
  });

  // The two sizes are ready-made strings that are joined without parsing, so units and decimals
  // pass through unchanged.
  it('shows the server size texts as they come', () => {
    expect(storageLine({ diskUse: '0', diskSize: '0' })).toBe('0 of 0 used');
    expect(storageLine({ diskUse: '1.2 TB', diskSize: '3.6 TB' })).toBe('1.2 TB of 3.6 TB used');
  });

  // Start needs a strictly larger count on the phone: 80 against 79 enables it, 80 against 80 does
  // not. A done run follows the same rule as idle. A run in progress is decided before the counts
  // are looked at, so 100 against 100 still gives an enabled Cancel.
  it.each([
    [idle, 120, 100, { action: 'start', label: 'Start Backup', enabled: true }],
    [idle, 100, 100, { action: 'start', label: 'Start Backup', enabled: false }],
    // The counts are sets: nothing of the device is left when the server holds all of it.
    [idle, 80, 80, { action: 'start', label: 'Start Backup', enabled: false }],
    [idle, 80, 79, { action: 'start', label: 'Start Backup', enabled: true }],
    [idle, 0, 0, { action: 'start', label: 'Start Backup', enabled: false }],
    [done, 100, 100, { action: 'start', label: 'Start Backup', enabled: false }],
    [done, 100, 99, { action: 'start', label: 'Start Backup', enabled: true }],
    [inProgress, 100, 100, { action: 'cancel', label: 'Cancel', enabled: true }],
  ])(
    '%s with %d on the phone and %d on the server gives %o',
    (progress, total, onServer, button) => {
      expect(
        backupButtonState({
          backupProgress: progress,
          totalAssetCount: total,
          assetOnDatabase: onServer,
        }),
      ).toEqual(button);
    },
  );

  it('refreshes on first showing unless a backup runs', () => {
    // map also passes the index and the array, which the one-parameter function ignores.
    expect([idle, inProgress, done].map(refreshesOnFirstShowing)).toEqual([true, false, true]);
  });

  // Title and button go opposite ways: the title tells the present state, the button what a press
  // changes it to.
  it.each([
    [true, { title: 'Back up is on', description: null, buttonLabel: 'Turn off Backup' }],
    [
      false,
      {
        title: 'Back up is off',
        description: 'Turn on backup to automatically upload new assets to the server.',
        buttonLabel: 'Turn on Backup',
      },
    ],
  ])('auto-backup %s reads %o', (isAutoBackup, texts) => {
    expect(autoBackupTexts(isAutoBackup)).toEqual(texts);
  });

  // This line does not use the current file, so null will do. 4,200,000 bytes must read 4.2 MB,
  // which holds for steps of 1000; steps of 1024 would give 4.0.
  it('shows the whole run beside the current file', () => {
    expect(
      runProgressLine({ filesDone: 3, filesTotal: 10, bytesSent: 4_200_000, currentFile: null }),
    ).toBe('3 of 10 files, 4.2 MB sent');
  });

  // A complete run with nothing skipped or left, which each case bends by naming only what
  // differs; the spread comes last so that those changes win. The two times only satisfy the type,
  // since the texts do not depend on them.
  const ending = (changes: Partial<BackupRunEnding>): BackupRunEnding => ({
    kind: 'completed',
    cause: null,
    stored: 3,
    skipped: [],
    left: 0,
    bytes: 3_000,
    startedAtMs: 0,
    endedAtMs: 1_000,
    ...changes,
  });

  // The kind alone does not settle the tone. A completed run with one file left is "incomplete",
  // and a run stopped early by a pause counts as "cancelled" rather than "stopped".
  it.each<[string, Partial<BackupRunEnding>, object]>([
    [
      'stopped with no server',
      { kind: 'stoppedEarly', cause: { kind: 'noConnection' }, left: 7 },
      {
        tone: 'stopped',
        title: 'The backup stopped early',
        cause: 'The server could not be reached',
        counts: '3 files stored (3.0 kB), 7 left',
      },
    ],
    [
      'stopped by a refusal',
      {
        kind: 'stoppedEarly',
        cause: { kind: 'refused', status: 500, message: 'disk full', asset: 'photo IMG_0042.jpg' },
        left: 1,
      },
      { cause: 'The server refused photo IMG_0042.jpg: 500 disk full' },
    ],
    [
      'finished with skips',
      {
        left: 1,
        skipped: [
          {
            id: 'DCIM/empty.jpg',
            asset: 'photo empty.jpg',
            reason: { kind: 'refused', status: 400, message: 'empty file' },
          },
        ],
      },
      {
        tone: 'incomplete',
        cause: null,
        counts: '3 files stored (3.0 kB), 1 skipped, 1 left',
        skipped: ['photo empty.jpg: refused by the server: 400 empty file'],
      },
    ],
    [
      'paused for Wi-Fi',
      { kind: 'stoppedEarly', cause: { kind: 'paused', reason: 'Waiting for Wi-Fi' }, left: 2 },
      { tone: 'cancelled', title: 'Automatic backup paused', cause: 'Waiting for Wi-Fi' },
    ],
    ['done', {}, { tone: 'done', title: 'Backup complete', counts: '3 files stored (3.0 kB)' }],
  ])('says how a run ended when %s', (_name, changes, texts) => {
    // toMatchObject compares only the properties a row names, so the refusal row checks nothing
    // but its cause. A listed array must still match in length.
    expect(runEndingTexts(ending(changes))).toMatchObject(texts);
  });

  it('lists the first five skipped files and counts the rest', () => {
    // `as const` keeps the kind as the literal 'unreadable'; widened to string it would not fit
    // the union of skip reasons.
    const skipped = Array.from({ length: 8 }, (_, i) => ({
      id: `${i}.jpg`,
      asset: `photo ${i}.jpg`,
      reason: { kind: 'unreadable', message: 'EACCES' } as const,
    }));
    // Eight skipped files against a limit of five leave 8 - 5 = 3 for the closing text.
    const texts = runEndingTexts(ending({ skipped, left: 8 }));
    expect(texts.skipped).toHaveLength(5);
    expect(texts.moreSkipped).toBe('and 3 more');
  });

  // Has no leading space, unlike the constant in the rules; the templates below supply it.
  const eachVisit =
    'This browser forgets the folder when the page closes: choose it at each visit.';
  // The reminder about choosing at each visit is expected only when the folder is not kept. An
  // empty name must read "the folder" without a gap, and only the askAgain state carries a button
  // label.
  it.each<[PickedFolderStatus, string, string | null]>([
    [
      { keptAcrossVisits: true, folder: { state: 'none' } },
      'Photos and videos come from a folder on this computer.',
      null,
    ],
    [
      { keptAcrossVisits: false, folder: { state: 'none' } },
      `Photos and videos come from a folder on this computer. ${eachVisit}`,
      null,
    ],
    [
      { keptAcrossVisits: true, folder: { state: 'ready', name: 'Camera' } },
      'Photos and videos come from the folder Camera on this computer.',
      null,
    ],
    [
      { keptAcrossVisits: false, folder: { state: 'ready', name: '' } },
      `Photos and videos come from the folder on this computer. ${eachVisit}`,
      null,
    ],
    [
      { keptAcrossVisits: true, folder: { state: 'askAgain', name: 'Camera' } },
      'The browser asks again before Tavrik may read the folder Camera.',
      'Allow access to Camera again',
    ],
    [
      { keptAcrossVisits: true, folder: { state: 'unreadable', name: 'Camera' } },
      'The folder Camera can no longer be read: it was moved or deleted. Choose the folder again.',
      null,
    ],
  ])('says of the picked folder %j: "%s"', (status, line, allowAgainLabel) => {
    expect(pickedFolderTexts(status)).toEqual({ line, allowAgainLabel });
  });
});
