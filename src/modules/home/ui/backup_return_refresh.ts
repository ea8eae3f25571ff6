/** The timeline operations the title bar may start after the backup screen. */
export interface TimelineLoader {
  getTavrikAssets(): Promise<void>;
  getMoreAsset(): Promise<void>;
}

/** Below this many timeline sections the home screen asks for more after a backup. */
export const refreshSectionLimit = 20;

export type BackupReturnRefresh = 'firstPage' | 'nextPage' | 'none';

/**
 * After the backup screen closes: only its own back arrow (popped with `true`) refreshes the
 * timeline, with the first page when nothing is shown and the next page when fewer than 20
 * sections are. The load is started, not awaited; it reaches the screen through its holder.
 */
export function refreshAfterBackupScreen(
  popValue: unknown,
  sectionCount: number,
  timeline: TimelineLoader,
  log: (line: string) => void,
): BackupReturnRefresh {
  if (popValue !== true) return 'none';
  if (sectionCount === 0) {
    log('get tavrik asset');
    void timeline.getTavrikAssets();
    return 'firstPage';
  }
  if (sectionCount < refreshSectionLimit) {
    log('Get more access');
    void timeline.getMoreAsset();
    return 'nextPage';
  }
  return 'none';
}
