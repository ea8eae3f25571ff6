/** The timeline operations the title bar may start after the backup screen. */
export interface TimelineLoader {
  getTavrikAssets(): Promise<void>;
  getMoreAsset(): Promise<void>;
  reloadAssets(): Promise<void>;
}

/** Below this many timeline sections the home screen asks for more after a backup. */
export const refreshSectionLimit = 20;

export type BackupReturnRefresh = 'reload' | 'firstPage' | 'nextPage' | 'none';

/**
 * After the backup screen closes. When the server stored any asset meanwhile, the timeline is
 * reloaded from its first page, however the screen was left: the new photos are the newest, so
 * no next page could bring them. Otherwise only the screen's own back arrow (popped with `true`)
 * refreshes, with the first page when nothing is shown and the next page when fewer than 20
 * sections are. The load is started, not awaited; it reaches the screen through its holder.
 */
export function refreshAfterBackupScreen(
  popValue: unknown,
  sectionCount: number,
  storedAssetCount: number,
  timeline: TimelineLoader,
  log: (line: string) => void,
): BackupReturnRefresh {
  if (storedAssetCount > 0) {
    void timeline.reloadAssets();
    return 'reload';
  }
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
