import { rmSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

// What a test does to a development server behind its back, as a failing disk or another
// client would: it finds and changes the stored originals in the server's data dir.

interface StoredAsset {
  readonly id: string;
}

function withDatabase<T>(dataDir: string, body: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'tavrik-dev.sqlite'));
  try {
    return body(db);
  } finally {
    db.close();
  }
}

function storedAsset(db: Database.Database, email: string, deviceAssetId: string): StoredAsset {
  const rows = db
    .prepare(
      `SELECT assets.id FROM assets JOIN users ON users.id = assets.user_id
       WHERE users.email = ? AND assets.device_asset_id = ?`,
    )
    .all(email, deviceAssetId) as StoredAsset[];
  if (rows.length !== 1) {
    throw new Error(`${rows.length} assets ${deviceAssetId} of ${email} on the server, not one`);
  }
  return rows[0]!;
}

/** The path of the original that the server stores for the account's asset. */
export function storedOriginalPath(dataDir: string, email: string, deviceAssetId: string): string {
  const asset = withDatabase(dataDir, (db) => storedAsset(db, email, deviceAssetId));
  return join(dataDir, 'originals', asset.id);
}

/** Removes the account's asset from the server, its record and its file, as if never uploaded. */
export function removeStoredAsset(dataDir: string, email: string, deviceAssetId: string): void {
  const id = withDatabase(dataDir, (db) => {
    const asset = storedAsset(db, email, deviceAssetId);
    db.prepare('DELETE FROM assets WHERE id = ?').run(asset.id);
    return asset.id;
  });
  rmSync(join(dataDir, 'originals', id), { force: true });
  rmSync(join(dataDir, 'thumbnails', `${id}.jpg`), { force: true });
}

/** The device asset ids the server holds for the account, in no set order. */
export function storedDeviceAssetIds(dataDir: string, email: string): string[] {
  return withDatabase(dataDir, (db) =>
    (
      db
        .prepare(
          `SELECT assets.device_asset_id AS id FROM assets JOIN users ON users.id = assets.user_id
           WHERE users.email = ?`,
        )
        .all(email) as StoredAsset[]
    ).map((row) => row.id),
  );
}
