/*
 * Maps database rows to camelCase records, with flag columns true only when they equal 1, and cuts
 * the day out of a creation time.
 */
import type { AssetRow, DeviceRow } from './database';

export function assetRecord(row: AssetRow) {
  return {
    id: row.id,
    deviceAssetId: row.device_asset_id,
    userId: row.user_id,
    deviceId: row.device_id,
    type: row.type,
    createdAt: row.created_at,
    modifiedAt: row.modified_at,
    isFavorite: row.is_favorite === 1,
    duration: row.duration,
  };
}

export function deviceRecord(row: DeviceRow) {
  return {
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    deviceType: row.device_type,
    notificationToken: row.notification_token,
    createdAt: row.created_at,
    isAutoBackup: row.is_auto_backup === 1,
  };
}

/** The calendar day of a creation time as the client wrote it: its date part. */
export function dayOf(createdAt: string): string {
  // No Date is involved, so the zone cannot shift the day: "2024-05-01T23:30:00-05:00" gives
  // "2024-05-01", though it is 2 May in UTC.
  return createdAt.slice(0, 10);
}
