// Queries on aliases: an account's own descriptions of other people's plates.
import type { Db } from './index.js';
import { prepared } from './prepared.js';
import type { Scope } from './schema.js';

export interface AliasRow {
  plate_id: number;
  alias: string;
}

/** The account's aliases, by plate. */
export function aliasesQuery(kysely: Scope, accountId: number) {
  return kysely.selectFrom('aliases').select(['plate_id', 'alias']).where('account_id', '=', accountId).orderBy('plate_id');
}

export const aliasesOfAccount = prepared(aliasesQuery);

export async function upsertAlias(db: Db, accountId: number, plateId: number, alias: string): Promise<void> {
  await db.kysely
    .insertInto('aliases')
    .values({ account_id: accountId, plate_id: plateId, alias })
    .onConflict((oc) => oc.columns(['account_id', 'plate_id']).doUpdateSet((eb) => ({ alias: eb.ref('excluded.alias') })))
    .execute();
}
