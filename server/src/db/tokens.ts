// Queries on sign-in tokens, stored by their hash only.
import type { Db } from './index.js';

export async function insertToken(db: Db, tokenHash: string, accountId: number, now: string): Promise<void> {
  await db.kysely.insertInto('tokens').values({ token_hash: tokenHash, account_id: accountId, created_at: now, last_used_at: now }).execute();
}

export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await db.kysely.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the account but the one whose hash is given. */
export async function deleteOtherTokens(db: Db, accountId: number, keepHash: string): Promise<void> {
  await db.kysely.deleteFrom('tokens').where('account_id', '=', accountId).where('token_hash', '!=', keepHash).execute();
}

export async function tokenExists(db: Db, tokenHash: string): Promise<boolean> {
  return (await db.kysely.selectFrom('tokens').select('account_id').where('token_hash', '=', tokenHash).executeTakeFirst()) !== undefined;
}
