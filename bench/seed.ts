import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { newSecret, sha256 } from '../server/src/http/auth.js';
import { dbTime } from '../server/src/context.js';

/** The SQLite file of a data folder the server has created, opened for fast bulk seeding. */
export function openSeedFile(dataDir: string): BetterSqlite.Database {
  return new BetterSqlite(path.join(dataDir, 'tarnvelo.sqlite'));
}

/** A sign-in token written straight into a seeded SQLite file (seeding runs in one transaction). */
export function seedToken(db: BetterSqlite.Database, accountId: number): string {
  const token = newSecret();
  const now = dbTime(new Date());
  db.prepare('INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(sha256(token), accountId, now, now);
  return token;
}
