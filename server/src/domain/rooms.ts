import type { Selectable } from 'kysely';
import type { MessagesTable } from '../db/schema.js';
import { createHash } from 'node:crypto';
import { dbTime, type AppContext, inTransaction } from '../context.js';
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

/** A message as the rooms carry it. */
export type MessageRow = Pick<Selectable<MessagesTable>, 'id' | 'room_id' | 'sender_plate_id' | 'text' | 'hashcode' | 'type' | 'sent_at'>;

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
const OWN_PLATE = "p.account_id = ? AND p.status IS DISTINCT FROM 'unregistered'";

export async function participationOf(ctx: AppContext, accountId: number, roomId: number): Promise<Participation | undefined> {
  return await ctx.db.get<Participation>(
    `SELECT rp.room_id, rp.plate_id, rp.blocked, rp.deleted, rp.added_to_contacts, rp.cleared_through_message_id, r.started_by_plate_id
      FROM room_participants rp JOIN plates p ON p.id = rp.plate_id JOIN rooms r ON r.id = rp.room_id
      WHERE rp.room_id = ? AND ${OWN_PLATE} ORDER BY rp.position LIMIT 1`,
    roomId,
    accountId,
  );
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
    // In capitals also where the row is older than that rule.
    plateNumber: p.plate_number.toUpperCase(),
    status: p.status,
    nickname: p.nickname,
    previousPlateNumber: p.previous_plate_number?.toUpperCase() ?? null,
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
export async function roomsForAccount(ctx: AppContext, accountId: number, onlyRoomId?: number): Promise<RoomRecord[]> {
  const roomFilter = onlyRoomId === undefined ? '' : 'AND rp.room_id = ?';
  const args = (...extra: unknown[]) => (onlyRoomId === undefined ? [accountId, ...extra] : [accountId, onlyRoomId, ...extra]);

  const mine = await ctx.db.all<Participation>(
    `SELECT rp.room_id, rp.plate_id, rp.blocked, rp.deleted, rp.added_to_contacts, rp.cleared_through_message_id, r.started_by_plate_id
      FROM room_participants rp JOIN plates p ON p.id = rp.plate_id JOIN rooms r ON r.id = rp.room_id
      WHERE ${OWN_PLATE} ${roomFilter} ORDER BY rp.room_id, rp.position`,
    ...args(),
  );
  if (mine.length === 0) return [];

  const participants = await ctx.db.all<ParticipantRow>(
    `SELECT rp.room_id, p.id, p.country_code, p.plate_number, p.status, p.previous_plate_number,
      a.nickname, a.picture_small, a.picture_medium, a.picture_normal
      FROM room_participants rp JOIN plates p ON p.id = rp.plate_id LEFT JOIN accounts a ON a.id = p.account_id
      WHERE rp.room_id IN (SELECT rp.room_id FROM room_participants rp JOIN plates p ON p.id = rp.plate_id WHERE ${OWN_PLATE} ${roomFilter})
      ORDER BY rp.room_id, rp.position, p.id`,
    ...args(),
  );

  // One index range per room (newest first, reversed below) beats a window over all rooms.
  const recent = (r: Participation) =>
    ctx.db.all<MessageRow>(
      `SELECT id, room_id, sender_plate_id, text, hashcode, type, sent_at FROM messages
       WHERE room_id = ? AND id > ? AND (withheld_from_plate_id IS NULL OR withheld_from_plate_id != ?)
       ORDER BY id DESC LIMIT ?`,
      r.room_id,
      r.cleared_through_message_id,
      r.plate_id,
      ctx.settings.pollWindow,
    );

  const platesByRoom = new Map<number, Record<string, unknown>[]>();
  for (const p of participants) {
    let list = platesByRoom.get(p.room_id);
    if (!list) platesByRoom.set(p.room_id, (list = []));
    list.push(participantRecord(ctx, p));
  }

  const seen = new Set<number>();
  const own = mine.filter((r) => !seen.has(r.room_id) && seen.add(r.room_id));
  // Asked together: a pool answers them side by side.
  const messages = await Promise.all(own.map((r) => (r.blocked === 1 ? Promise.resolve([]) : recent(r))));
  const rooms: RoomRecord[] = [];
  for (const [i, r] of own.entries()) {
    const record = {
      id: r.room_id,
      blocked: r.blocked === 1,
      deleted: r.deleted === 1,
      addedToContacts: r.added_to_contacts === 1,
      startedById: r.started_by_plate_id,
      licencePlates: platesByRoom.get(r.room_id) ?? [],
      // A blocked room's messages are not taken in by the client: none are sent.
      messages: messages[i]!.reverse().map(messageRecord),
    };
    const hash = createHash('sha256').update(JSON.stringify(record)).digest('hex').slice(0, 32);
    const { id, ...rest } = record;
    rooms.push({ id, hash, ...rest });
  }
  return rooms;
}

export async function roomForAccount(ctx: AppContext, accountId: number, roomId: number): Promise<RoomRecord | undefined> {
  return (await roomsForAccount(ctx, accountId, roomId))[0];
}

export async function aliasesOf(ctx: AppContext, accountId: number): Promise<Record<string, string>> {
  const rows = await ctx.db.all<{ plate_id: number; alias: string; }>(
    'SELECT plate_id, alias FROM aliases WHERE account_id = ? ORDER BY plate_id',
    accountId,
  );
  const map: Record<string, string> = {};
  for (const r of rows) map[String(r.plate_id)] = r.alias;
  return map;
}

/** The room two plates share, if any. */
export async function sharedRoom(ctx: AppContext, plateIds: number[], otherPlateId: number): Promise<number | undefined> {
  if (plateIds.length === 0) return undefined;
  const row = await ctx.db.get<{ room_id: number }>(
    `SELECT mine.room_id FROM room_participants mine JOIN room_participants other ON other.room_id = mine.room_id
      WHERE mine.plate_id IN (${plateIds.map(() => '?').join(',')}) AND other.plate_id = ? ORDER BY mine.room_id LIMIT 1`,
    ...plateIds,
    otherPlateId,
  );
  return row?.room_id;
}

export async function createRoom(ctx: AppContext, startedByPlateId: number, otherPlateId: number): Promise<number> {
  return await inTransaction(ctx, async (ctx) => {
    const roomId = await ctx.db.insert(
      'INSERT INTO rooms (started_by_plate_id, created_at) VALUES (?, ?)',
      startedByPlateId,
      dbTime(ctx.clock()),
    );
    const add = 'INSERT INTO room_participants (room_id, plate_id, position) VALUES (?, ?, ?)';
    await ctx.db.run(add, roomId, startedByPlateId, 0);
    await ctx.db.run(add, roomId, otherPlateId, 1);
    return roomId;
  });
}

export type ParticipantFlag = 'blocked' | 'deleted' | 'added_to_contacts';

export async function setParticipantFlag(ctx: AppContext, p: Participation, flag: ParticipantFlag, value: boolean): Promise<void> {
  // Column names come from the closed ParticipantFlag union, never from input.
  await ctx.db.run(`UPDATE room_participants SET ${flag} = ? WHERE room_id = ? AND plate_id = ?`, value ? 1 : 0, p.room_id, p.plate_id);
}

/** Deleting empties the room for this participant: what it held is not sent again. */
export async function deleteRoomFor(ctx: AppContext, p: Participation): Promise<void> {
  await ctx.db.run(`UPDATE room_participants SET deleted = 1,
         cleared_through_message_id = COALESCE((SELECT MAX(id) FROM messages WHERE room_id = ?), cleared_through_message_id)
       WHERE room_id = ? AND plate_id = ?`, p.room_id, p.room_id, p.plate_id);
}

interface OtherParticipant {
  plate_id: number;
  status: PlateRow['status'];
  account_id: number | null;
  blocked: number;
  deleted: number;
  notification_enabled: number | null;
}

export async function otherParticipants(ctx: AppContext, roomId: number, plateId: number): Promise<OtherParticipant[]> {
  return await ctx.db.all<OtherParticipant>(`SELECT rp.plate_id, p.status, p.account_id, rp.blocked, rp.deleted, a.notification_enabled
       FROM room_participants rp JOIN plates p ON p.id = rp.plate_id LEFT JOIN accounts a ON a.id = p.account_id
       WHERE rp.room_id = ? AND rp.plate_id != ? ORDER BY rp.position`, roomId, plateId);
}

export async function findMessageByHashcode(ctx: AppContext, hashcode: string): Promise<MessageRow | undefined> {
  return await ctx.db.get<MessageRow>(
    'SELECT id, room_id, sender_plate_id, text, hashcode, type, sent_at FROM messages WHERE hashcode = ?',
    hashcode,
  );
}

export type PostOutcome = { kind: 'stored' | 'known'; message: MessageRow } | { kind: 'hashcode_taken' };

/**
 * Stores a message once per hashcode: posting the same one again (a re-send after a lost
 * answer) gives back the stored copy and wakes nobody twice.
 */
export async function postMessage(
  ctx: AppContext,
  p: Participation,
  input: { text: string; hashcode: string; sentAt: string },
): Promise<PostOutcome> {
  const known = (existing: MessageRow): PostOutcome =>
    existing.room_id === p.room_id && existing.sender_plate_id === p.plate_id ? { kind: 'known', message: existing } : { kind: 'hashcode_taken' };
  // Lost the race to another room's post of the hashcode: nothing of this post may stay.
  const taken = new Error('hashcode taken meanwhile');
  const outcome = await inTransaction(ctx, async (ctx): Promise<PostOutcome> => {
    const existing = await findMessageByHashcode(ctx, input.hashcode);
    if (existing) return known(existing);
    const others = await otherParticipants(ctx, p.room_id, p.plate_id);
    const blocker = others.find((o) => o.blocked === 1);
    // Writing into a deleted room brings it back, for the writer and for whoever reads it.
    // This comes first, and the room's posts take turns: PostgreSQL locks the participants'
    // rows, then their change counters, and posts or flag changes taking them in another
    // order would deadlock under load.
    await ctx.db.lock(`room:${p.room_id}`);
    await ctx.db.run('UPDATE room_participants SET deleted = 0 WHERE room_id = ? AND (plate_id = ? OR blocked = 0)', p.room_id, p.plate_id);
    // The same message posted to another server instance at the same moment: the unique
    // key lets one insert through; this one then answers with the stored copy.
    const inserted = await ctx.db.get<{ id: number }>(
      `INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at, withheld_from_plate_id)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (hashcode) DO NOTHING RETURNING id`,
      p.room_id,
      p.plate_id,
      input.text,
      input.hashcode,
      input.sentAt,
      dbTime(ctx.clock()),
      blocker?.plate_id ?? null,
    );
    if (!inserted) {
      const outcome = known((await findMessageByHashcode(ctx, input.hashcode))!);
      if (outcome.kind === 'hashcode_taken') throw taken;
      return outcome;
    }
    const newId = inserted.id;
    const message = (await ctx.db.get<MessageRow>(
      'SELECT id, room_id, sender_plate_id, text, hashcode, type, sent_at FROM messages WHERE id = ?',
      newId,
    ))!;
    return { kind: 'stored', message };
  }).catch((error: unknown): PostOutcome => {
    if (error === taken) return { kind: 'hashcode_taken' };
    throw error;
  });
  if (outcome.kind === 'stored') await wakeRecipients(ctx, outcome.message);
  return outcome;
}

async function wakeRecipients(ctx: AppContext, message: MessageRow): Promise<void> {
  for (const o of await otherParticipants(ctx, message.room_id, message.sender_plate_id)) {
    if (o.account_id === null || o.status !== 'registered' || o.blocked === 1 || o.notification_enabled !== 1) continue;
    const devices = await devicesOf(ctx, o.account_id);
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
export async function deliverWaitingMessages(ctx: AppContext, plateId: number): Promise<{ rooms: number; messages: number }> {
  const plate = await ctx.db.get<{ account_id: number | null; status: PlateRow['status'] }>(
    'SELECT account_id, status FROM plates WHERE id = ?',
    plateId,
  );
  if (!plate || plate.account_id === null || plate.status !== 'registered') return { rooms: 0, messages: 0 };
  const waiting = await ctx.db.all<{ room_id: number; n: number }>(
    `SELECT m.room_id, COUNT(*) AS n FROM messages m JOIN room_participants rp ON rp.room_id = m.room_id AND rp.plate_id = ?
      WHERE m.sender_plate_id != ? AND m.id > rp.cleared_through_message_id GROUP BY m.room_id ORDER BY m.room_id`,
    plateId,
    plateId,
  );
  const account = await ctx.db.get<{ notification_enabled: number }>(
    'SELECT notification_enabled FROM accounts WHERE id = ?',
    plate.account_id,
  );
  const devices = await devicesOf(ctx, plate.account_id);
  if (account?.notification_enabled === 1 && devices.length > 0) {
    for (const w of waiting) {
      ctx.notifier.wake({ accountId: plate.account_id, devices, roomId: w.room_id, reason: 'waiting_messages' });
    }
  }
  const messages = waiting.reduce((sum, w) => sum + w.n, 0);
  if (waiting.length > 0) ctx.log.info(`delivery: plate ${plateId} received ${messages} waiting message(s) in ${waiting.length} room(s)`);
  return { rooms: waiting.length, messages };
}
