// Queries on rooms and their participants: each participant is a plate, with its own
// flags and the point up to which it emptied the room.
import type { Selectable } from 'kysely';
import { prepared } from './prepared.js';
import type { Db } from './index.js';
import type { PlatesTable, RoomParticipantsTable } from './schema.js';

/** An account's part in a room, through one of its plates. */
export interface Seat {
  room_id: number;
  plate_id: number;
  blocked: number;
  deleted: number;
  added_to_contacts: number;
  cleared_through_message_id: number;
  started_by_plate_id: number;
  /** "YYYY-MM-DD HH:mm:ss" in UTC; null, or a time past, while not muted */
  muted_until: string | null;
}

/** A participant's plate, with what its holder (if any) shows of itself. */
export interface ParticipantRow {
  room_id: number;
  id: number;
  country_code: string;
  plate_number: string;
  status: Selectable<PlatesTable>['status'];
  previous_plate_number: string | null;
  nickname: string | null;
  picture_small: string | null;
  picture_medium: string | null;
  picture_normal: string | null;
}

/** Another participant of a room, as sending and waking need it. */
export interface OtherParticipant {
  plate_id: number;
  status: Selectable<PlatesTable>['status'];
  account_id: number | null;
  blocked: number;
  deleted: number;
  notification_enabled: number | null;
  muted_until: string | null;
}

export type ParticipantFlag = keyof Pick<Selectable<RoomParticipantsTable>, 'blocked' | 'deleted' | 'added_to_contacts'>;

/** The account's seats: through its own plates, unless released; each room's first seat first. */
function seats(kysely: Db['kysely'], accountId: number) {
  return kysely
    .selectFrom('room_participants as rp')
    .innerJoin('plates as p', 'p.id', 'rp.plate_id')
    .innerJoin('rooms as r', 'r.id', 'rp.room_id')
    .select(['rp.room_id', 'rp.plate_id', 'rp.blocked', 'rp.deleted', 'rp.added_to_contacts', 'rp.cleared_through_message_id', 'r.started_by_plate_id', 'rp.muted_until'])
    .where('p.account_id', '=', accountId)
    .where('p.status', 'is distinct from', 'unregistered');
}

export async function seatIn(db: Db, accountId: number, roomId: number): Promise<Seat | undefined> {
  return await seats(db.kysely, accountId).where('rp.room_id', '=', roomId).orderBy('rp.position').limit(1).executeTakeFirst();
}

const allSeats = prepared((kysely, accountId: number) => seats(kysely, accountId).orderBy('rp.room_id').orderBy('rp.position'));

/** Every seat of the account (or its seats in one room), by room. */
export async function seatsOf(db: Db, accountId: number, onlyRoomId?: number): Promise<Seat[]> {
  if (onlyRoomId === undefined) return await allSeats(db, accountId);
  return await seats(db.kysely, accountId).where('rp.room_id', '=', onlyRoomId).orderBy('rp.position').execute();
}

/** The participants of the account's rooms (or of one of them), by room in their order. */
function participants(kysely: Db['kysely'], accountId: number, onlyRoomId?: number) {
  return kysely
    .selectFrom('room_participants as rp')
    .innerJoin('plates as p', 'p.id', 'rp.plate_id')
    .leftJoin('accounts as a', 'a.id', 'p.account_id')
    .select(['rp.room_id', 'p.id', 'p.country_code', 'p.plate_number', 'p.status', 'p.previous_plate_number', 'a.nickname', 'a.picture_small', 'a.picture_medium', 'a.picture_normal'])
    .where('rp.room_id', 'in', (eb) =>
      eb
        .selectFrom('room_participants as mine')
        .innerJoin('plates as own', 'own.id', 'mine.plate_id')
        .select('mine.room_id')
        .where('own.account_id', '=', accountId)
        .where('own.status', 'is distinct from', 'unregistered')
        .$if(onlyRoomId !== undefined, (q) => q.where('mine.room_id', '=', onlyRoomId ?? 0)),
    )
    .orderBy('rp.room_id')
    .orderBy('rp.position')
    .orderBy('p.id');
}

const participantsOfAllRooms = prepared((kysely, accountId: number) => participants(kysely, accountId));

/** Every participant of the account's rooms (or of one of them), by room in their order. */
export async function participantsOfRoomsOf(db: Db, accountId: number, onlyRoomId?: number): Promise<ParticipantRow[]> {
  if (onlyRoomId === undefined) return await participantsOfAllRooms(db, accountId);
  return await participants(db.kysely, accountId, onlyRoomId).execute();
}

/** Whether the account meets the plate in one of its rooms (through a plate it has not released). */
export async function meetsPlate(db: Db, accountId: number, plateId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('room_participants as them')
    .innerJoin('room_participants as me', 'me.room_id', 'them.room_id')
    .innerJoin('plates as p', 'p.id', 'me.plate_id')
    .select('them.room_id')
    .where('them.plate_id', '=', plateId)
    .where('p.account_id', '=', accountId)
    .where('p.status', 'is distinct from', 'unregistered')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The first room one of the plates shares with the other plate. */
export async function roomSharedWith(db: Db, plateIds: number[], otherPlateId: number): Promise<number | undefined> {
  if (plateIds.length === 0) return undefined;
  const row = await db.kysely
    .selectFrom('room_participants as mine')
    .innerJoin('room_participants as other', 'other.room_id', 'mine.room_id')
    .select('mine.room_id')
    .where('mine.plate_id', 'in', plateIds)
    .where('other.plate_id', '=', otherPlateId)
    .orderBy('mine.room_id')
    .limit(1)
    .executeTakeFirst();
  return row?.room_id;
}

/** A room the first plate starts with the second; gives its id. */
export async function insertRoom(db: Db, startedByPlateId: number, otherPlateId: number, now: string): Promise<number> {
  const { id } = await db.kysely
    .insertInto('rooms')
    .values({ started_by_plate_id: startedByPlateId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.kysely
    .insertInto('room_participants')
    .values([
      { room_id: id, plate_id: startedByPlateId, position: 0 },
      { room_id: id, plate_id: otherPlateId, position: 1 },
    ])
    .execute();
  return id;
}

export async function setSeatFlag(db: Db, seat: Pick<Seat, 'room_id' | 'plate_id'>, flag: ParticipantFlag, value: boolean): Promise<void> {
  await db.kysely
    .updateTable('room_participants')
    .set(flag, value ? 1 : 0)
    .where('room_id', '=', seat.room_id)
    .where('plate_id', '=', seat.plate_id)
    .execute();
}

/** Mutes the seat's room until the time given, or ends its mute (null). */
export async function setSeatMute(db: Db, seat: Pick<Seat, 'room_id' | 'plate_id'>, until: string | null): Promise<void> {
  await db.kysely
    .updateTable('room_participants')
    .set({ muted_until: until })
    .where('room_id', '=', seat.room_id)
    .where('plate_id', '=', seat.plate_id)
    .execute();
}

/** Marks the seat deleted and passes over every message the room holds so far. */
export async function clearSeat(db: Db, seat: Pick<Seat, 'room_id' | 'plate_id'>): Promise<void> {
  await db.kysely
    .updateTable('room_participants')
    .set((eb) => ({
      deleted: 1,
      cleared_through_message_id: eb.fn.coalesce(
        eb.selectFrom('messages').select((m) => m.fn.max('id').as('last')).where('room_id', '=', seat.room_id),
        eb.ref('cleared_through_message_id'),
      ),
    }))
    .where('room_id', '=', seat.room_id)
    .where('plate_id', '=', seat.plate_id)
    .execute();
}

/** A post brings a deleted room back: for the writer, and for each reader that has not blocked it. */
export async function undeleteForPost(db: Db, seat: Pick<Seat, 'room_id' | 'plate_id'>): Promise<void> {
  await db.kysely
    .updateTable('room_participants')
    .set({ deleted: 0 })
    .where('room_id', '=', seat.room_id)
    .where((eb) => eb.or([eb('plate_id', '=', seat.plate_id), eb('blocked', '=', 0)]))
    .execute();
}

/** The room's participants other than the plate, in their order. */
export async function otherParticipantsOf(db: Db, roomId: number, plateId: number): Promise<OtherParticipant[]> {
  return await db.kysely
    .selectFrom('room_participants as rp')
    .innerJoin('plates as p', 'p.id', 'rp.plate_id')
    .leftJoin('accounts as a', 'a.id', 'p.account_id')
    .select(['rp.plate_id', 'p.status', 'p.account_id', 'rp.blocked', 'rp.deleted', 'a.notification_enabled', 'rp.muted_until'])
    .where('rp.room_id', '=', roomId)
    .where('rp.plate_id', '!=', plateId)
    .orderBy('rp.position')
    .execute();
}
