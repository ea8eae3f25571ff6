import { describe, expect, it } from 'vitest';

import { BackUpProgressEnum } from '../models/backup_state.model';
import {
  autoBackupTexts,
  backupButtonState,
  progressLine,
  refreshesOnFirstShowing,
  storageBarFraction,
  storageLine,
} from './backup_controller_rules';

const { idle, inProgress, done } = BackUpProgressEnum;

describe('backup screen rules', () => {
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

  it('shows the server size texts as they come', () => {
    expect(storageLine({ diskUse: '0', diskSize: '0' })).toBe('0 of 0 used');
    expect(storageLine({ diskUse: '1.2 TB', diskSize: '3.6 TB' })).toBe('1.2 TB of 3.6 TB used');
  });

  it.each([
    [idle, 120, 100, { action: 'start', label: 'Start Backup', enabled: true }],
    [idle, 100, 100, { action: 'start', label: 'Start Backup', enabled: false }],
    [idle, 80, 100, { action: 'start', label: 'Start Backup', enabled: true }],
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
    expect([idle, inProgress, done].map(refreshesOnFirstShowing)).toEqual([true, false, true]);
  });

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
});
