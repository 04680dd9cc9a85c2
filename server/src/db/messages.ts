// Queries on messages: each is stored once per hashcode, the sender's own key for it.
import type { Insertable, Selectable } from 'kysely';
import type { Db } from './index.js';
import type { MessagesTable } from './schema.js';
import type { Seat } from './rooms.js';
import { prepared } from './prepared.js';

/** A message as the rooms carry it. */
export type MessageRow = Pick<Selectable<MessagesTable>, 'id' | 'room_id' | 'sender_plate_id' | 'text' | 'hashcode' | 'type' | 'sent_at' | 'created_at'>;

const MESSAGE = ['id', 'room_id', 'sender_plate_id', 'text', 'hashcode', 'type', 'sent_at', 'created_at'] as const;

export async function messageByHashcode(db: Db, hashcode: string): Promise<MessageRow | undefined> {
  return await db.kysely.selectFrom('messages').select(MESSAGE).where('hashcode', '=', hashcode).executeTakeFirst();
}

const window = prepared((kysely, roomId: number, clearedThrough: number, plateId: number, limit: number) =>
  kysely
    .selectFrom('messages')
    .select(MESSAGE)
    .where('room_id', '=', roomId)
    .where('id', '>', clearedThrough)
    .where((eb) => eb.or([eb('withheld_from_plate_id', 'is', null), eb('withheld_from_plate_id', '!=', plateId)]))
    .orderBy('id', 'desc')
    .limit(limit),
);

/**
 * The newest messages (at most `limit`, newest first) that the seat has not emptied out of
 * its room and that were not withheld from it: one index range of the room, asked per room.
 */
export async function recentMessagesFor(db: Db, seat: Pick<Seat, 'room_id' | 'plate_id' | 'cleared_through_message_id'>, limit: number): Promise<MessageRow[]> {
  return await window(db, seat.room_id, seat.cleared_through_message_id, seat.plate_id, limit);
}

/**
 * The seat's messages older than the one with id `before` (at most `limit`, newest first), by
 * the same rules as `recentMessagesFor`: the next range of the same index, further back.
 */
export async function messagesBeforeFor(
  db: Db,
  seat: Pick<Seat, 'room_id' | 'plate_id' | 'cleared_through_message_id'>,
  before: number,
  limit: number,
): Promise<MessageRow[]> {
  return await db.kysely
    .selectFrom('messages')
    .select(MESSAGE)
    .where('room_id', '=', seat.room_id)
    .where('id', '>', seat.cleared_through_message_id)
    .where('id', '<', before)
    .where((eb) => eb.or([eb('withheld_from_plate_id', 'is', null), eb('withheld_from_plate_id', '!=', seat.plate_id)]))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Stores the message unless its hashcode is taken (by a post at the same moment, too): then undefined. */
export async function insertMessageOnce(db: Db, row: Insertable<MessagesTable>): Promise<MessageRow | undefined> {
  return await db.kysely
    .insertInto('messages')
    .values(row)
    .onConflict((oc) => oc.column('hashcode').doNothing())
    .returning(MESSAGE)
    .executeTakeFirst();
}

/** Per room of the plate: how many messages from others it has not emptied out. */
export async function waitingMessagesOf(db: Db, plateId: number): Promise<{ room_id: number; n: number }[]> {
  return await db.kysely
    .selectFrom('messages as m')
    .innerJoin('room_participants as rp', (join) => join.onRef('rp.room_id', '=', 'm.room_id').on('rp.plate_id', '=', plateId))
    .select(['m.room_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.sender_plate_id', '!=', plateId)
    .whereRef('m.id', '>', 'rp.cleared_through_message_id')
    .groupBy('m.room_id')
    .orderBy('m.room_id')
    .execute();
}
