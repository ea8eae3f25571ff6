/*
 * Stores the server's users, sign-in tokens, devices and assets in SQLite and gives them back as
 * plain rows. Opening sets up the connection, creates missing tables and then brings an older
 * token table up to date, so the other methods can count on its last-use column. Calls are
 * synchronous and block until SQLite is done. Hashes, ids and the current time come from the
 * caller, and a lookup that finds no row gives undefined rather than an error.
 */
import Database from 'better-sqlite3';

export interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly password_hash: string;
}

/**
 * better-sqlite3 returns a BLOB as a Buffer, so token_hash can go to sameHash as it is.
 */
export interface TokenRow {
  readonly token_hash: Buffer;
  readonly user_id: string;
  readonly last_used_at: string;
}

export interface DeviceRow {
  readonly id: number;
  readonly user_id: string;
  readonly device_id: string;
  readonly device_type: string;
  readonly notification_token: string;
  readonly is_auto_backup: number;
  readonly created_at: string;
}

/**
 * The field names are the column names, and insertAsset binds them by name, so a field renamed
 * here must be renamed in the schema and in that statement too.
 */
export interface AssetRow {
  readonly id: string;
  readonly user_id: string;
  readonly device_id: string;
  readonly device_asset_id: string;
  readonly type: string;
  readonly created_at: string;
  readonly modified_at: string;
  readonly is_favorite: number;
  readonly duration: string;
  readonly file_extension: string;
  readonly content_type: string;
  readonly byte_size: number;
  readonly uploaded_at: string;
}

/** A position in the timeline order: the last asset of the page before. */
export interface TimelinePosition {
  readonly createdAt: string;
  readonly id: string;
}

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added here does not
 * reach older files by itself; it needs a step such as addTokenLastUse.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash BLOB PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  device_type TEXT NOT NULL,
  notification_token TEXT NOT NULL DEFAULT '',
  is_auto_backup INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS assets (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  device_asset_id TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  modified_at TEXT NOT NULL,
  is_favorite INTEGER NOT NULL,
  duration TEXT NOT NULL,
  file_extension TEXT NOT NULL,
  content_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  uploaded_at TEXT NOT NULL,
  UNIQUE (user_id, device_id, device_asset_id)
);
CREATE INDEX IF NOT EXISTS assets_timeline ON assets (user_id, created_at DESC, id DESC);
`;

/** Users, tokens, devices and assets of the development server, in one SQLite file. */
export class DevDatabase {
  private readonly db: Database.Database;
  /**
   * Keyed by the SQL text, so the text must stay constant, with values bound as parameters; values
   * written into it would add an entry each time.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL this still survives a crash of the process; only a power cut may lose the last
    // commits, which a development server can afford for not waiting on a disk sync per upload.
    this.db.pragma('synchronous = NORMAL');
    // A setting of the connection, not of the file; REFERENCES and ON DELETE CASCADE take effect
    // only while it is on.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    // Runs after the schema, so that access_tokens exists by now: a new table already has the
    // column, an old one gets it.
    this.addTokenLastUse();
  }

  /** A data dir from before tokens had a last use: each was last used when it was made. */
  private addTokenLastUse(): void {
    const columns = this.db.pragma('table_info(access_tokens)') as { name: string }[];
    if (columns.some((column) => column.name === 'last_used_at')) return;
    // Both steps or neither: with the column added but not filled, the next start would return
    // above and never fill it. SQLite adds a NOT NULL column only with a non-null default, which
    // the UPDATE then replaces.
    this.db.transaction(() => {
      this.db.exec("ALTER TABLE access_tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT ''");
      this.db.exec('UPDATE access_tokens SET last_used_at = created_at');
    })();
  }

  close(): void {
    this.db.close();
  }

  /** Statements are prepared once; preparing costs more than running most of them. */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  findUserByEmail(email: string): UserRow | undefined {
    return this.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  insertUser(user: UserRow, now: string): void {
    this.db
      .prepare('INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, user.email, user.password_hash, now);
  }

  /**
   * Adds a sign-in and drops the account's least recently used ones beyond `keep`, so that
   * logins, which are never signed out on the server, do not pile up without end.
   */
  insertToken(tokenHash: Buffer, userId: string, now: string, keep: number): void {
    this.db.transaction(() => {
      this.prepare(
        `INSERT INTO access_tokens (token_hash, user_id, created_at, last_used_at)
         VALUES (?, ?, ?, ?)`,
      ).run(tokenHash, userId, now, now);
      // Runs after the insert, so the new sign-in counts towards keep; with 0 it would be deleted
      // at once. With keep 3 and last uses at minutes 5, 4, 3 and 2, the one at 2 goes. Both
      // user_id tests are needed: the first spares other accounts, the second ranks only this
      // one's tokens.
      this.prepare(
        `DELETE FROM access_tokens WHERE user_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM access_tokens WHERE user_id = ?
           ORDER BY last_used_at DESC, created_at DESC LIMIT ?)`,
      ).run(userId, userId, keep);
    })();
  }

  findToken(tokenHash: Buffer): TokenRow | undefined {
    return this.prepare(
      'SELECT token_hash, user_id, last_used_at FROM access_tokens WHERE token_hash = ?',
    ).get(tokenHash) as TokenRow | undefined;
  }

  touchToken(tokenHash: Buffer, now: string): void {
    this.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(
      now,
      tokenHash,
    );
  }

  deleteTokensOf(userId: string): number {
    return this.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId).changes;
  }

  findDevice(userId: string, deviceId: string): DeviceRow | undefined {
    return this.db
      .prepare('SELECT * FROM devices WHERE user_id = ? AND device_id = ?')
      .get(userId, deviceId) as DeviceRow | undefined;
  }

  /** Registers the device, or updates its type when it is already known; tells which. */
  upsertDevice(
    userId: string,
    deviceId: string,
    deviceType: string,
    now: string,
  ): { device: DeviceRow; created: boolean } {
    // DO NOTHING reports 0 changes for a known device; DO UPDATE would report 1 either way and
    // hide which it was.
    const created =
      this.prepare(
        `INSERT INTO devices (user_id, device_id, device_type, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, device_id) DO NOTHING`,
      ).run(userId, deviceId, deviceType, now).changes === 1;
    if (!created) {
      this.prepare('UPDATE devices SET device_type = ? WHERE user_id = ? AND device_id = ?').run(
        deviceType,
        userId,
        deviceId,
      );
    }
    return { device: this.findDevice(userId, deviceId)!, created };
  }

  setAutoBackup(
    userId: string,
    deviceId: string,
    deviceType: string,
    isAutoBackup: boolean,
    now: string,
  ): DeviceRow {
    // Makes sure there is a row, so that the UPDATE has something to change and the ! below holds
    // even for a device not seen before.
    this.upsertDevice(userId, deviceId, deviceType, now);
    this.db
      .prepare('UPDATE devices SET is_auto_backup = ? WHERE user_id = ? AND device_id = ?')
      .run(isAutoBackup ? 1 : 0, userId, deviceId);
    return this.findDevice(userId, deviceId)!;
  }

  findAsset(userId: string, deviceId: string, deviceAssetId: string): AssetRow | undefined {
    return this.prepare(
      'SELECT * FROM assets WHERE user_id = ? AND device_id = ? AND device_asset_id = ?',
    ).get(userId, deviceId, deviceAssetId) as AssetRow | undefined;
  }

  /**
   * True only when one row matches the owner, the id and the creation time together, so another
   * account's asset does not count as a position.
   */
  hasAssetAt(userId: string, position: TimelinePosition): boolean {
    return (
      this.prepare('SELECT 1 FROM assets WHERE user_id = ? AND id = ? AND created_at = ?').get(
        userId,
        position.id,
        position.createdAt,
      ) !== undefined
    );
  }

  /**
   * A second asset with the same user, device and device_asset_id breaks the UNIQUE rule and
   * throws.
   */
  insertAsset(asset: AssetRow): void {
    this.prepare(
      `INSERT INTO assets (id, user_id, device_id, device_asset_id, type, created_at, modified_at,
         is_favorite, duration, file_extension, content_type, byte_size, uploaded_at)
       VALUES (@id, @user_id, @device_id, @device_asset_id, @type, @created_at, @modified_at,
         @is_favorite, @duration, @file_extension, @content_type, @byte_size, @uploaded_at)`,
    ).run(asset);
  }

  /** Every asset's server id, of every user. */
  assetIds(): Set<string> {
    return new Set(this.db.prepare('SELECT id FROM assets').pluck().all() as string[]);
  }

  deviceAssetIds(userId: string, deviceId: string): string[] {
    return this.db
      .prepare(
        'SELECT device_asset_id FROM assets WHERE user_id = ? AND device_id = ? ORDER BY rowid',
      )
      .pluck()
      .all(userId, deviceId) as string[];
  }

  /** The user's assets after `after` in timeline order (newest first, ties by id). */
  timeline(userId: string, after: TimelinePosition | null, limit: number): AssetRow[] {
    if (after === null) {
      return this.prepare(
        'SELECT * FROM assets WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
      ).all(userId, limit) as AssetRow[];
    }
    // Continues strictly after the position: at an equal created_at only smaller ids follow, so
    // after (T, 'm') comes (T, 'c'), but not (T, 'm') or (T, 'x') again. Unlike an offset, this
    // neither repeats nor skips rows when newer assets arrive between two pages. Times are
    // compared as text, so they must share one format that sorts by time.
    return this.db
      .prepare(
        `SELECT * FROM assets WHERE user_id = ?
           AND (created_at < ? OR (created_at = ? AND id < ?))
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(userId, after.createdAt, after.createdAt, after.id, limit) as AssetRow[];
  }
}
