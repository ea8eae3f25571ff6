/**
 * What a check of the backup found for one asset of the library:
 * - `verified`: the server holds it for this device, at the same size (and, deep, the same bytes);
 * - `missing`: the server holds no asset of that id for this device;
 * - `sizeMismatch`, `hashMismatch`: the server holds other bytes under that id;
 * - `unreadable`: the server lists the id but cannot serve its original;
 * - `notChecked`: the device cannot read its own file now (kept in the cloud only, or gone).
 */
export type AssetCheckOutcome =
  'verified' | 'missing' | 'sizeMismatch' | 'hashMismatch' | 'unreadable' | 'notChecked';

export const assetCheckOutcomes: readonly AssetCheckOutcome[] = [
  'verified',
  'missing',
  'sizeMismatch',
  'hashMismatch',
  'unreadable',
  'notChecked',
];

export interface AssetCheck {
  /** The device asset id; in a folder library, the file's path below the folder. */
  readonly id: string;
  /** Read for every asset that is not verified; verified ones keep their id only. */
  readonly title: string | null;
  readonly outcome: AssetCheckOutcome;
  /** Bytes of the file on the device, when it could be read. */
  readonly localSize: number | null;
  /** Bytes of the original on the server, when it answered. */
  readonly serverSize: number | null;
  /** SHA-256 in hex of each side, when a deep check compared them. */
  readonly localSha256: string | null;
  readonly serverSha256: string | null;
  /** Why an asset is unreadable or not checked. */
  readonly reason: string | null;
}

export interface BackupVerifyReport {
  /** Whether the originals' bytes were compared, not only their sizes. */
  readonly deep: boolean;
  /** Every asset of the library, in the library's order. */
  readonly assets: readonly AssetCheck[];
  /** Ids that the server holds for this device and the library no longer has. */
  readonly serverOnlyCount: number;
}

export type VerifyPhase = 'listing' | 'sizes' | 'hashes';

export interface VerifyProgress {
  readonly phase: VerifyPhase;
  /** Assets whose check has ended, of `total`. */
  readonly checked: number;
  readonly total: number;
  /** Bytes of originals read from the server for the deep check, of `bytesToRead`. */
  readonly bytesRead: number;
  readonly bytesToRead: number;
}

/** The checks of the report that ended with this outcome, in the library's order. */
export function checksWith(
  report: BackupVerifyReport,
  outcome: AssetCheckOutcome,
): readonly AssetCheck[] {
  return report.assets.filter((check) => check.outcome === outcome);
}

/** True only when every asset of the library was verified. */
export function isFullyVerified(report: BackupVerifyReport): boolean {
  return report.assets.every((check) => check.outcome === 'verified');
}
