// The accounts' change counters, kept by the database's triggers (see the migrations).
import type { Db } from './index.js';

export async function versionOfAccount(db: Db, accountId: number): Promise<number | undefined> {
  const row = await db.kysely.selectFrom('account_versions').select('version').where('account_id', '=', accountId).executeTakeFirst();
  return row?.version;
}
