// Queries on the requests the operator decides (reclaims, change requests) and their photos.
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from './index.js';
import type { PlateRequestPicturesTable, PlateRequestsTable } from './schema.js';

export type PlateRequestRecord = Selectable<PlateRequestsTable>;
export type RequestPicture = Pick<Selectable<PlateRequestPicturesTable>, 'picture_type' | 'file'>;

export async function requestById(db: Db, id: number): Promise<PlateRequestRecord | undefined> {
  return await db.kysely.selectFrom('plate_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The reclaim of the account whose photos carry this pairing value. */
export async function reclaimByPairing(db: Db, accountId: number, pairing: string): Promise<PlateRequestRecord | undefined> {
  return await db.kysely
    .selectFrom('plate_requests')
    .selectAll()
    .where('kind', '=', 'reclaim')
    .where('account_id', '=', accountId)
    .where('pairing', '=', pairing)
    .executeTakeFirst();
}

export async function pendingRequests(db: Db): Promise<PlateRequestRecord[]> {
  return await db.kysely.selectFrom('plate_requests').selectAll().where('state', '=', 'pending').orderBy('id').execute();
}

export async function countRequestsIn(db: Db, state: PlateRequestRecord['state']): Promise<number> {
  const row = await db.kysely
    .selectFrom('plate_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', state)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** True while the account has a reclaim waiting for the operator. */
export async function hasPendingReclaim(db: Db, accountId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('plate_requests')
    .select('id')
    .where('kind', '=', 'reclaim')
    .where('account_id', '=', accountId)
    .where('state', '=', 'pending')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores a request; gives it as stored. */
export async function insertRequest(db: Db, row: Insertable<PlateRequestsTable>): Promise<PlateRequestRecord> {
  return await db.kysely.insertInto('plate_requests').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function updateRequest(db: Db, id: number, changes: Updateable<PlateRequestsTable>): Promise<void> {
  await db.kysely.updateTable('plate_requests').set(changes).where('id', '=', id).execute();
}

/** Withdraws the account's other pending reclaims of the plate (number compared without regard to case). */
export async function withdrawOtherReclaims(
  db: Db,
  r: { accountId: number; countryCode: string; plateNumber: string; exceptId: number; now: string },
): Promise<void> {
  await db.kysely
    .updateTable('plate_requests')
    .set({ state: 'withdrawn', decided_at: r.now })
    .where('kind', '=', 'reclaim')
    .where('account_id', '=', r.accountId)
    .where('state', '=', 'pending')
    .where('country_code', '=', r.countryCode)
    .where((eb) => eb(eb.fn<string>('upper', ['plate_number']), '=', eb.fn<string>('upper', [eb.val(r.plateNumber)])))
    .where('id', '!=', r.exceptId)
    .execute();
}

/** Withdraws the pending change requests of the plate; gives their photos' files. */
export async function withdrawChangeRequests(db: Db, plateId: number, now: string): Promise<string[]> {
  const open = await db.kysely
    .selectFrom('plate_requests as r')
    .innerJoin('plate_request_pictures as p', 'p.request_id', 'r.id')
    .select('p.file')
    .where('r.kind', '=', 'change_request')
    .where('r.plate_id', '=', plateId)
    .where('r.state', '=', 'pending')
    .execute();
  await db.kysely
    .updateTable('plate_requests')
    .set({ state: 'withdrawn', decided_at: now })
    .where('kind', '=', 'change_request')
    .where('plate_id', '=', plateId)
    .where('state', '=', 'pending')
    .execute();
  return open.map((o) => o.file);
}

/** Withdraws every open request naming the plate. */
export async function withdrawRequestsForPlate(db: Db, plateId: number, now: string): Promise<void> {
  await db.kysely
    .updateTable('plate_requests')
    .set({ state: 'withdrawn', decided_at: now })
    .where('plate_id', '=', plateId)
    .where('state', 'in', ['incomplete', 'pending'])
    .execute();
}

/** The status the account had before the latest approved request took its only plate, if noted. */
export async function holderStatusBefore(db: Db, accountId: number): Promise<PlateRequestRecord['holder_status_before'] | undefined> {
  const row = await db.kysely
    .selectFrom('plate_requests')
    .select('holder_status_before')
    .where('holder_account_id', '=', accountId)
    .where('state', '=', 'approved')
    .where('holder_status_before', 'is not', null)
    .orderBy('decided_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.holder_status_before;
}

export async function picturesOfRequest(db: Db, requestId: number): Promise<RequestPicture[]> {
  return await db.kysely
    .selectFrom('plate_request_pictures')
    .select(['picture_type', 'file'])
    .where('request_id', '=', requestId)
    .orderBy('picture_type')
    .execute();
}

/** Files a photo of the request under its type; gives the file it replaces, if any. */
export async function putRequestPicture(db: Db, row: Selectable<PlateRequestPicturesTable>): Promise<string | null> {
  const before = await db.kysely
    .selectFrom('plate_request_pictures')
    .select('file')
    .where('request_id', '=', row.request_id)
    .where('picture_type', '=', row.picture_type)
    .executeTakeFirst();
  await db.kysely
    .insertInto('plate_request_pictures')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['request_id', 'picture_type']).doUpdateSet((eb) => ({ file: eb.ref('excluded.file'), created_at: eb.ref('excluded.created_at') })),
    )
    .execute();
  return before?.file ?? null;
}
