// Queries on the sign-in links by mail, stored by the hashes of their secrets only.
import type { Insertable } from 'kysely';
import type { Db } from './index.js';
import type { SignInLinksTable } from './schema.js';

/** A new link; the account's earlier links that were not used end. */
export async function replaceSignInLink(db: Db, row: Insertable<SignInLinksTable>): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.kysely.deleteFrom('sign_in_links').where('account_id', '=', row.account_id).where('used_at', 'is', null).execute();
    await tx.kysely.insertInto('sign_in_links').values(row).execute();
  });
}

/** The link's match code and account while it may still be approved. */
export async function pendingSignInLink(db: Db, codeHash: string, now: string): Promise<{ account_id: number; match_code: string } | undefined> {
  return await db.kysely
    .selectFrom('sign_in_links')
    .select(['account_id', 'match_code'])
    .where('code_hash', '=', codeHash)
    .where('approved_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Approves the link once; true when this call did. */
export async function approveSignInLink(db: Db, codeHash: string, now: string): Promise<boolean> {
  const result = await db.kysely
    .updateTable('sign_in_links')
    .set({ approved_at: now })
    .where('code_hash', '=', codeHash)
    .where('approved_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The request as it stands for the device that holds its secret. */
export async function signInLinkRequest(
  db: Db,
  requestHash: string,
): Promise<{ account_id: number; expires_at: string; approved_at: string | null; used_at: string | null } | undefined> {
  return await db.kysely
    .selectFrom('sign_in_links')
    .select(['account_id', 'expires_at', 'approved_at', 'used_at'])
    .where('request_hash', '=', requestHash)
    .executeTakeFirst();
}

/** Uses an approved request up; true when this call did (of two racing, one). */
export async function useSignInLink(db: Db, requestHash: string, now: string): Promise<boolean> {
  const result = await db.kysely
    .updateTable('sign_in_links')
    .set({ used_at: now })
    .where('request_hash', '=', requestHash)
    .where('approved_at', 'is not', null)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
