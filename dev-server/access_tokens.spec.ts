/*
 * Checks how DevDatabase keeps sign-ins, once for the limit per account and once for a database
 * file whose token table lacks the last-use column. Each test gets an empty temporary folder,
 * opens its own database there and closes it in a finally block. The folder is removed only
 * afterwards, along with SQLite's side files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevDatabase } from './database';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrik-tokens-'));
  file = join(dir, 'tavrik-dev.sqlite');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Fills 32 bytes, the length of a SHA-256 digest, with one number, so different numbers up to 255
 * give different keys.
 */
const hash = (n: number) => Buffer.alloc(32, n);
const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe('access tokens', () => {
  it('keeps the most recently used sign-ins of an account, and only its own', () => {
    const db = new DevDatabase(file);
    try {
      db.insertUser({ id: 'a', email: 'a@x.test', password_hash: 'h' }, at(0));
      db.insertUser({ id: 'b', email: 'b@x.test', password_hash: 'h' }, at(0));
      db.insertToken(hash(99), 'b', at(0), 3);
      for (const n of [1, 2, 3]) db.insertToken(hash(n), 'a', at(n), 3);
      // The oldest sign-in is still in use, as a phone's is; the second one is not.
      db.touchToken(hash(1), at(4));
      // At this insert the last uses are minute 5 for the new token, 4 for token 1, 3 for token 3
      // and 2 for token 2; with room for three, token 2 goes.
      db.insertToken(hash(5), 'a', at(5), 3);
      const kept = [1, 2, 3, 5, 99].filter((n) => db.findToken(hash(n)) !== undefined);
      expect(kept).toEqual([1, 3, 5, 99]);
    } finally {
      db.close();
    }
  });

  it('opens a data dir whose tokens have no last use yet, keeping them valid', () => {
    const old = new Database(file);
    old.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE access_tokens (token_hash BLOB PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL) WITHOUT ROWID;`);
    old.prepare("INSERT INTO users VALUES ('a', 'a@x.test', 'h', ?)").run(at(0));
    old.prepare("INSERT INTO access_tokens VALUES (?, 'a', ?)").run(hash(1), at(1));
    old.close();

    const db = new DevDatabase(file);
    try {
      // The last use was filled in from created_at, minute 1.
      expect(db.findToken(hash(1))).toMatchObject({ user_id: 'a', last_used_at: at(1) });
    } finally {
      db.close();
    }
  });
});
