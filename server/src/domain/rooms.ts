import { createHash } from 'node:crypto';
import { dbTime, type AppContext, sql } from '../context.js';
import { pictureUrl } from './pictures.js';
import type { PlateRow } from './plates.js';
import { devicesOf } from '../push/pushIds.js';

/** An account's part in a room, through one of its plates. */
export interface Participation {
  room_id: number;
  plate_id: number;
  blocked: number;
  deleted: number;
  added_to_contacts: number;
  cleared_through_message_id: number;
  started_by_plate_id: number;
}

export interface MessageRow {
  id: number;
  room_id: number;
  sender_plate_id: number;
  text: string;
  hashcode: string;
  type: number | null;
  sent_at: string;
}

interface ParticipantRow {
  room_id: number;
  id: number;
  country_code: string;
  plate_number: string;
  status: PlateRow['status'];
  previous_plate_number: string | null;
  nickname: string | null;
  picture_small: string | null;
  picture_medium: string | null;
  picture_normal: string | null;
}

export type RoomRecord = Record<string, unknown> & { id: number; hash: string };

// Plates through which an account takes part in rooms: its own, unless released.
const OWN_PLATE = "p.account_id = ? AND p.status IS NOT 'unregistered'";

export function participationOf(ctx: AppContext, accountId: number, roomId: number): Participation | undefined {
  return sql(ctx, 
      `SELECT rp.room_id, rp.plate_id, rp.blocked, rp.deleted, rp.added_to_contacts, rp.cleared_through_message_id, r.started_by_plate_id
       FROM room_participants rp JOIN plates p ON p.id = rp.plate_id JOIN rooms r ON r.id = rp.room_id
       WHERE rp.room_id = ? AND ${OWN_PLATE} ORDER BY rp.position LIMIT 1`,
    )
    .get(roomId, accountId) as Participation | undefined;
}

export function messageRecord(m: MessageRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: m.id,
    roomId: m.room_id,
    text: m.text,
    sentById: m.sender_plate_id,
    sentAt: m.sent_at,
    hashcode: m.hashcode,
    persisted: true,
    failed: false,
  };
  if (m.type !== null) record.type = m.type;
  return record;
}

function participantRecord(ctx: AppContext, p: ParticipantRow): Record<string, unknown> {
  const { settings } = ctx;
  return {
    id: p.id,
    countryCode: p.country_code,
    plateNumber: p.plate_number,
    status: p.status,
    nickname: p.nickname,
    previousPlateNumber: p.previous_plate_number,
    smallProfilePictureUrl: pictureUrl(settings, p.picture_small),
    mediumProfilePictureUrl: pictureUrl(settings, p.picture_medium),
    normalProfilePictureUrl: pictureUrl(settings, p.picture_normal),
  };
}

/**
 * The account's rooms as it sees them: its own flags, every participant's plate, and the
 * most recent messages (at most POLL_WINDOW) it has not deleted. Each room's `hash` is a
 * digest of that very record, so it changes whenever anything of the room changes for it.
 */
export function roomsForAccount(ctx: AppContext, accountId: number, onlyRoomId?: number): RoomRecord[] {
  const roomFilter = onlyRoomId === undefined ? '' : 'AND rp.room_id = ?';
  const args = (...extra: unknown[]) => (onlyRoomId === undefined ? [accountId, ...extra] : [accountId, onlyRoomId, ...extra]);

  const mine = sql(ctx, 
      `SELECT rp.room_id, rp.plate_id, rp.blocked, rp.deleted, rp.added_to_contacts, rp.cleared_through_message_id, r.started_by_plate_id
       FROM room_participants rp JOIN plates p ON p.id = rp.plate_id JOIN rooms r ON r.id = rp.room_id
       WHERE ${OWN_PLATE} ${roomFilter} ORDER BY rp.room_id, rp.position`,
    )
    .all(...args()) as Participation[];
  if (mine.length === 0) return [];

  const participants = sql(ctx, 
      `SELECT rp.room_id, p.id, p.country_code, p.plate_number, p.status, p.previous_plate_number,
              a.nickname, a.picture_small, a.picture_medium, a.picture_normal
       FROM room_participants rp JOIN plates p ON p.id = rp.plate_id LEFT JOIN accounts a ON a.id = p.account_id
       WHERE rp.room_id IN (SELECT rp.room_id FROM room_participants rp JOIN plates p ON p.id = rp.plate_id WHERE ${OWN_PLATE} ${roomFilter})
       ORDER BY rp.room_id, rp.position, p.id`,
    )
    .all(...args()) as ParticipantRow[];

  // One index range per room (newest first, reversed below) beats a window over all rooms.
  const recent = sql(
    ctx,
    `SELECT id, room_id, sender_plate_id, text, hashcode, type, sent_at FROM messages
     WHERE room_id = ? AND id > ? AND (withheld_from_plate_id IS NULL OR withheld_from_plate_id != ?)
     ORDER BY id DESC LIMIT ?`,
  );

  const platesByRoom = new Map<number, Record<string, unknown>[]>();
  for (const p of participants) {
    let list = platesByRoom.get(p.room_id);
    if (!list) platesByRoom.set(p.room_id, (list = []));
    list.push(participantRecord(ctx, p));
  }

  const seen = new Set<number>();
  const rooms: RoomRecord[] = [];
  for (const r of mine) {
    if (seen.has(r.room_id)) continue;
    seen.add(r.room_id);
    const record = {
      id: r.room_id,
      blocked: r.blocked === 1,
      deleted: r.deleted === 1,
      addedToContacts: r.added_to_contacts === 1,
      startedById: r.started_by_plate_id,
      licencePlates: platesByRoom.get(r.room_id) ?? [],
      // A blocked room's messages are not taken in by the client: none are sent.
      messages:
        r.blocked === 1
          ? []
          : (recent.all(r.room_id, r.cleared_through_message_id, r.plate_id, ctx.settings.pollWindow) as MessageRow[])
              .reverse()
              .map(messageRecord),
    };
    const hash = createHash('sha256').update(JSON.stringify(record)).digest('hex').slice(0, 32);
    const { id, ...rest } = record;
    rooms.push({ id, hash, ...rest });
  }
  return rooms;
}

export function roomForAccount(ctx: AppContext, accountId: number, roomId: number): RoomRecord | undefined {
  return roomsForAccount(ctx, accountId, roomId)[0];
}

export function aliasesOf(ctx: AppContext, accountId: number): Record<string, string> {
  const rows = sql(ctx, 'SELECT plate_id, alias FROM aliases WHERE account_id = ? ORDER BY plate_id').all(accountId) as {
    plate_id: number;
    alias: string;
  }[];
  const map: Record<string, string> = {};
  for (const r of rows) map[String(r.plate_id)] = r.alias;
  return map;
}

/** The room two plates share, if any. */
export function sharedRoom(ctx: AppContext, plateIds: number[], otherPlateId: number): number | undefined {
  if (plateIds.length === 0) return undefined;
  const row = sql(ctx, 
      `SELECT mine.room_id FROM room_participants mine JOIN room_participants other ON other.room_id = mine.room_id
       WHERE mine.plate_id IN (${plateIds.map(() => '?').join(',')}) AND other.plate_id = ? ORDER BY mine.room_id LIMIT 1`,
    )
    .get(...plateIds, otherPlateId) as { room_id: number } | undefined;
  return row?.room_id;
}

export function createRoom(ctx: AppContext, startedByPlateId: number, otherPlateId: number): number {
  return ctx.sqlite.transaction(() => {
    const info = sql(ctx, 'INSERT INTO rooms (started_by_plate_id, created_at) VALUES (?, ?)')
      .run(startedByPlateId, dbTime(ctx.clock()));
    const roomId = Number(info.lastInsertRowid);
    const add = sql(ctx, 'INSERT INTO room_participants (room_id, plate_id, position) VALUES (?, ?, ?)');
    add.run(roomId, startedByPlateId, 0);
    add.run(roomId, otherPlateId, 1);
    return roomId;
  })();
}

export type ParticipantFlag = 'blocked' | 'deleted' | 'added_to_contacts';

export function setParticipantFlag(ctx: AppContext, p: Participation, flag: ParticipantFlag, value: boolean): void {
  // Column names come from the closed ParticipantFlag union, never from input.
  sql(ctx, `UPDATE room_participants SET ${flag} = ? WHERE room_id = ? AND plate_id = ?`).run(value ? 1 : 0, p.room_id, p.plate_id);
}

/** Deleting empties the room for this participant: what it held is not sent again. */
export function deleteRoomFor(ctx: AppContext, p: Participation): void {
  sql(ctx, 
      `UPDATE room_participants SET deleted = 1,
         cleared_through_message_id = COALESCE((SELECT MAX(id) FROM messages WHERE room_id = ?), cleared_through_message_id)
       WHERE room_id = ? AND plate_id = ?`,
    )
    .run(p.room_id, p.room_id, p.plate_id);
}

interface OtherParticipant {
  plate_id: number;
  status: PlateRow['status'];
  account_id: number | null;
  blocked: number;
  deleted: number;
  notification_enabled: number | null;
}

export function otherParticipants(ctx: AppContext, roomId: number, plateId: number): OtherParticipant[] {
  return sql(ctx, 
      `SELECT rp.plate_id, p.status, p.account_id, rp.blocked, rp.deleted, a.notification_enabled
       FROM room_participants rp JOIN plates p ON p.id = rp.plate_id LEFT JOIN accounts a ON a.id = p.account_id
       WHERE rp.room_id = ? AND rp.plate_id != ? ORDER BY rp.position`,
    )
    .all(roomId, plateId) as OtherParticipant[];
}

export function findMessageByHashcode(ctx: AppContext, hashcode: string): MessageRow | undefined {
  return sql(ctx, 'SELECT id, room_id, sender_plate_id, text, hashcode, type, sent_at FROM messages WHERE hashcode = ?')
    .get(hashcode) as MessageRow | undefined;
}

export type PostOutcome = { kind: 'stored' | 'known'; message: MessageRow } | { kind: 'hashcode_taken' };

/**
 * Stores a message once per hashcode: posting the same one again (a re-send after a lost
 * answer) gives back the stored copy and wakes nobody twice.
 */
export function postMessage(
  ctx: AppContext,
  p: Participation,
  input: { text: string; hashcode: string; sentAt: string },
): PostOutcome {
  const outcome = ctx.sqlite.transaction((): PostOutcome => {
    const existing = findMessageByHashcode(ctx, input.hashcode);
    if (existing) {
      return existing.room_id === p.room_id && existing.sender_plate_id === p.plate_id
        ? { kind: 'known', message: existing }
        : { kind: 'hashcode_taken' };
    }
    const others = otherParticipants(ctx, p.room_id, p.plate_id);
    const blocker = others.find((o) => o.blocked === 1);
    const info = sql(ctx, 
        'INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at, withheld_from_plate_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(p.room_id, p.plate_id, input.text, input.hashcode, input.sentAt, dbTime(ctx.clock()), blocker?.plate_id ?? null);
    // Writing into a deleted room brings it back, for the writer and for whoever reads it.
    sql(ctx, 'UPDATE room_participants SET deleted = 0 WHERE room_id = ? AND (plate_id = ? OR blocked = 0)').run(p.room_id, p.plate_id);
    const message = sql(ctx, 'SELECT id, room_id, sender_plate_id, text, hashcode, type, sent_at FROM messages WHERE id = ?')
      .get(Number(info.lastInsertRowid)) as MessageRow;
    return { kind: 'stored', message };
  })();
  if (outcome.kind === 'stored') wakeRecipients(ctx, outcome.message);
  return outcome;
}

function wakeRecipients(ctx: AppContext, message: MessageRow): void {
  for (const o of otherParticipants(ctx, message.room_id, message.sender_plate_id)) {
    if (o.account_id === null || o.status !== 'registered' || o.blocked === 1 || o.notification_enabled !== 1) continue;
    const devices = devicesOf(ctx, o.account_id);
    if (devices.length === 0) continue;
    ctx.notifier.wake({ accountId: o.account_id, devices, roomId: message.room_id, messageId: message.id, reason: 'new_message' });
  }
}

/**
 * Hands the messages that waited for a plate to the account that now holds it: its rooms
 * are already the account's through the plate, so this wakes the account's devices for
 * each room that holds messages from others. Call it right after a plate nobody held is
 * bound to an account. Returns how many rooms and messages were waiting.
 */
export function deliverWaitingMessages(ctx: AppContext, plateId: number): { rooms: number; messages: number } {
  const plate = sql(ctx, 'SELECT account_id, status FROM plates WHERE id = ?').get(plateId) as
    | { account_id: number | null; status: PlateRow['status'] }
    | undefined;
  if (!plate || plate.account_id === null || plate.status !== 'registered') return { rooms: 0, messages: 0 };
  const waiting = sql(ctx, 
      `SELECT m.room_id, COUNT(*) AS n FROM messages m JOIN room_participants rp ON rp.room_id = m.room_id AND rp.plate_id = ?
       WHERE m.sender_plate_id != ? AND m.id > rp.cleared_through_message_id GROUP BY m.room_id ORDER BY m.room_id`,
    )
    .all(plateId, plateId) as { room_id: number; n: number }[];
  const account = sql(ctx, 'SELECT notification_enabled FROM accounts WHERE id = ?').get(plate.account_id) as
    | { notification_enabled: number }
    | undefined;
  const devices = devicesOf(ctx, plate.account_id);
  if (account?.notification_enabled === 1 && devices.length > 0) {
    for (const w of waiting) {
      ctx.notifier.wake({ accountId: plate.account_id, devices, roomId: w.room_id, reason: 'waiting_messages' });
    }
  }
  const messages = waiting.reduce((sum, w) => sum + w.n, 0);
  if (waiting.length > 0) ctx.log.info(`delivery: plate ${plateId} received ${messages} waiting message(s) in ${waiting.length} room(s)`);
  return { rooms: waiting.length, messages };
}
