import type { BackUpState } from '../../shared/models/backup_state.model';

/** The three counts of the backup screen's cards, one line each. */
export function backupCountLines(state: BackUpState): string {
  return (
    `Total: ${state.totalAssetCount}\n` +
    `Backup: ${state.assetOnDatabase}\n` +
    `Remainder: ${state.totalAssetCount - state.assetOnDatabase}\n`
  );
}
