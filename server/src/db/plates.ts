// Queries on plates.
import type { Selectable } from 'kysely';
import type { Db } from './index.js';
import type { PlatesTable } from './schema.js';

export type PlateRecord = Selectable<PlatesTable>;

/** The plates an account holds (a released one stays in its rooms, not in the account), in its order. */
export async function platesHeldBy(db: Db, accountId: number): Promise<PlateRecord[]> {
  return await db.kysely
    .selectFrom('plates')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', 'is distinct from', 'unregistered')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Leaves the account's plates to nobody (they stay in their rooms). */
export async function detachPlatesOf(db: Db, accountId: number): Promise<void> {
  await db.kysely.updateTable('plates').set({ account_id: null }).where('account_id', '=', accountId).execute();
}
