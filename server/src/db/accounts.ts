// Queries on accounts and the provider identities that sign them in.
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from './index.js';
import type { AccountsTable, Scope } from './schema.js';

export type AccountRecord = Selectable<AccountsTable>;

/** The account's row (none or one). */
export function accountQuery(kysely: Scope, id: number) {
  return kysely.selectFrom('accounts').selectAll().where('id', '=', id);
}

export async function accountById(db: Db, id: number): Promise<AccountRecord | undefined> {
  return await accountQuery(db.kysely, id).executeTakeFirst();
}

/** The column compares without regard to case on both engines (see the migrations). */
export async function accountByEmail(db: Db, email: string): Promise<AccountRecord | undefined> {
  return await db.kysely.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Stores a new account; gives it as stored, defaults included. */
export async function insertAccount(db: Db, row: Insertable<AccountsTable>): Promise<AccountRecord> {
  return await db.kysely.insertInto('accounts').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function updateAccount(db: Db, id: number, changes: Updateable<AccountsTable>): Promise<void> {
  await db.kysely.updateTable('accounts').set(changes).where('id', '=', id).execute();
}

export async function accountIdOfIdentity(db: Db, provider: string, subject: string): Promise<number | undefined> {
  const row = await db.kysely
    .selectFrom('account_identities')
    .select('account_id')
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row?.account_id;
}

/** Lets the identity sign in to the account (moving it off another one). */
export async function linkIdentity(db: Db, provider: string, subject: string, accountId: number): Promise<void> {
  await db.kysely
    .insertInto('account_identities')
    .values({ provider, subject, account_id: accountId })
    .onConflict((oc) => oc.columns(['provider', 'subject']).doUpdateSet((eb) => ({ account_id: eb.ref('excluded.account_id') })))
    .execute();
}

export async function deleteAccountRecord(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('accounts').where('id', '=', id).execute();
}
