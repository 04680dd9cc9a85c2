// Queries on plates, their number changes, and a plate's place in rooms when another takes it.
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { Db } from './index.js';
import type { PlateNumberChangesTable, PlatesTable, Scope } from './schema.js';

export type PlateRecord = Selectable<PlatesTable>;

export async function plateById(db: Db, id: number): Promise<PlateRecord | undefined> {
  return await db.kysely.selectFrom('plates').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The plate that holds this key (country and number, case and blanks aside), held or waiting. */
export async function plateByKey(db: Db, key: string): Promise<PlateRecord | undefined> {
  return await db.kysely.selectFrom('plates').selectAll().where('plate_key', '=', key).executeTakeFirst();
}

/** The plate when the account holds it as "registered". */
export async function registeredPlateOf(db: Db, accountId: number, plateId: number): Promise<PlateRecord | undefined> {
  return await db.kysely
    .selectFrom('plates')
    .selectAll()
    .where('id', '=', plateId)
    .where('account_id', '=', accountId)
    .where('status', '=', 'registered')
    .executeTakeFirst();
}

/** The highest position among the account's plates (released ones included), or null. */
export async function lastPlatePosition(db: Db, accountId: number): Promise<number | null> {
  const row = await db.kysely
    .selectFrom('plates')
    .select((eb) => eb.fn.max<number | null>('position').as('p'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row?.p ?? null;
}

/** Stores a plate; gives it as stored. */
export async function insertPlate(db: Db, row: Insertable<PlatesTable>): Promise<PlateRecord> {
  return await db.kysely.insertInto('plates').values(row).returningAll().executeTakeFirstOrThrow();
}

/**
 * Stores a plate unless another holds its key already (stored at the same moment through
 * another request): gives it as stored, or undefined.
 */
export async function insertPlateOnce(db: Db, row: Insertable<PlatesTable>): Promise<PlateRecord | undefined> {
  return await db.kysely
    .insertInto('plates')
    .values(row)
    .onConflict((oc) => oc.column('plate_key').doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function updatePlate(db: Db, id: number, changes: Updateable<PlatesTable>): Promise<void> {
  await db.kysely.updateTable('plates').set(changes).where('id', '=', id).execute();
}

/** Marks the plate "unregistered" under "<id>_<number>" and frees its key; a released plate stays as it is. */
export async function markReleased(db: Db, id: number, now: string): Promise<void> {
  await db.kysely
    .updateTable('plates')
    .set((eb) => ({
      status: 'unregistered',
      plate_key: null,
      // Text concatenation of a column and a literal, for which the builder has no typed form.
      plate_number: sql<string>`${eb.ref('id')} || '_' || ${eb.ref('plate_number')}`,
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('status', 'is distinct from', 'unregistered')
    .execute();
}

export async function insertNumberChange(db: Db, row: Insertable<PlateNumberChangesTable>): Promise<void> {
  await db.kysely.insertInto('plate_number_changes').values(row).execute();
}

export async function countNumberChangesSince(db: Db, plateId: number, since: string): Promise<number> {
  const row = await db.kysely
    .selectFrom('plate_number_changes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('plate_id', '=', plateId)
    .where('changed_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Moves everything of one plate in rooms to another: its seats (where the other is not in
 * that room already; the rest go), the messages it sent or that were withheld from it, the
 * rooms it started and the aliases others gave it (an alias the account already gave the
 * other plate stays; the rest go).
 */
export async function movePlateInRooms(db: Db, fromId: number, toId: number): Promise<void> {
  const k = db.kysely;
  await k
    .updateTable('room_participants')
    .set({ plate_id: toId })
    .where('plate_id', '=', fromId)
    .where('room_id', 'not in', k.selectFrom('room_participants').select('room_id').where('plate_id', '=', toId))
    .execute();
  await k.deleteFrom('room_participants').where('plate_id', '=', fromId).execute();
  await k.updateTable('messages').set({ sender_plate_id: toId }).where('sender_plate_id', '=', fromId).execute();
  await k.updateTable('messages').set({ withheld_from_plate_id: toId }).where('withheld_from_plate_id', '=', fromId).execute();
  await k.updateTable('rooms').set({ started_by_plate_id: toId }).where('started_by_plate_id', '=', fromId).execute();
  await k
    .updateTable('aliases')
    .set({ plate_id: toId })
    .where('plate_id', '=', fromId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('aliases as mine').select('mine.plate_id').whereRef('mine.account_id', '=', 'aliases.account_id').where('mine.plate_id', '=', toId))),
    )
    .execute();
  await k.deleteFrom('aliases').where('plate_id', '=', fromId).execute();
}

/** The plates an account holds (a released one stays in its rooms, not in the account), in its order. */
export function heldPlatesQuery(kysely: Scope, accountId: number) {
  return kysely
    .selectFrom('plates')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', 'is distinct from', 'unregistered')
    .orderBy('position')
    .orderBy('id');
}

export async function platesHeldBy(db: Db, accountId: number): Promise<PlateRecord[]> {
  return await heldPlatesQuery(db.kysely, accountId).execute();
}

/** Leaves the account's plates to nobody (they stay in their rooms). */
export async function detachPlatesOf(db: Db, accountId: number): Promise<void> {
  await db.kysely.updateTable('plates').set({ account_id: null }).where('account_id', '=', accountId).execute();
}
