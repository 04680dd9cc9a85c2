// Queries on the devices the app can be woken on, by the account that last used each.
import type { Db } from './index.js';
import type { PushIdsTable } from './schema.js';

export async function devicesOfAccount(db: Db, accountId: number): Promise<{ kind: PushIdsTable['kind']; device_id: string }[]> {
  return await db.kysely.selectFrom('push_ids').select(['kind', 'device_id']).where('account_id', '=', accountId).orderBy('kind').orderBy('device_id').execute();
}
