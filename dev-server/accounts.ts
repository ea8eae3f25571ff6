import { randomUUID } from 'node:crypto';
import { hashPassword } from './credentials';
import type { DevDatabase } from './database';
import { nowText } from './server_context';

export interface DevServerUser {
  readonly email: string;
  readonly password: string;
}

/** The account's id; creates the account when missing, and never changes an existing password. */
export async function ensureUser(db: DevDatabase, user: DevServerUser): Promise<string> {
  const existing = db.findUserByEmail(user.email);
  if (existing) return existing.id;
  const id = randomUUID();
  db.insertUser(
    { id, email: user.email, password_hash: await hashPassword(user.password) },
    nowText(),
  );
  return id;
}
