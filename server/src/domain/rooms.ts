// Rooms as an account sees them, and the writes that change them: every query goes through
// db/, this module decides what a room shows and whom a message wakes.
import { createHash } from 'node:crypto';
import type { LicencePlateAliases, MessageRecord, RoomLicencePlate, RoomRecord } from '../../../contract/index.js';
import { type AppContext, inTransaction } from '../context.js';
import { dbTime } from '../time.js';
import type { Settings } from '../settings.js';
import { accountById } from '../db/accounts.js';
import { aliasesOfAccount, type AliasRow } from '../db/aliases.js';
import { insertMessageOnce, messageByHashcode, recentMessagesFor, waitingMessagesOf, type MessageRow } from '../db/messages.js';
import { readPoll as readPollRows, storePoll, type PollRead, type PollSeat, type SeatHash } from '../db/poll.js';
import { devicesOfAccount } from '../db/pushIds.js';
import {
  clearSeat,
  insertRoom,
  otherParticipantsOf,
  participantsOfRoomsOf,
  roomSharedWith,
  seatIn,
  seatsOf,
  setSeatFlag,
  undeleteForPost,
  type OtherParticipant,
  type ParticipantFlag,
  type ParticipantRow,
  type Seat,
} from '../db/rooms.js';
import type { Device } from '../push/notifier.js';
import { pictureUrl } from './pictures.js';
import { isMuted } from './mute.js';
import { RawJson } from './rawJson.js';
import { findPlate } from './plates.js';
import { deliverySteps, receiptBook, receiptBookOf, receiptOf, type DeliveryDeps, type ReceiptBook } from './receipts.js';

export type { MessageRow, OtherParticipant, ParticipantFlag, RoomRecord };

/** An account's part in a room, through one of its plates. */
export type Participation = Seat;

/** What reading the rooms needs: the database, and the settings that make picture addresses. */
export type RoomReadDeps = Pick<AppContext, 'db' | 'settings'>;

export async function participationOf(deps: Pick<AppContext, 'db'>, accountId: number, roomId: number): Promise<Participation | undefined> {
  return await seatIn(deps.db, accountId, roomId);
}

export function messageRecord(m: MessageRow, receipt?: { deliveredAt?: string; readAt?: string }): MessageRecord {
  const record: MessageRecord = {
    id: m.id,
    roomId: m.room_id,
    text: m.text,
    sentById: m.sender_plate_id,
    sentAt: m.sent_at,
    createdAt: m.created_at,
    hashcode: m.hashcode,
    persisted: true,
    failed: false,
  };
  if (m.type !== null) record.type = m.type;
  if (receipt?.deliveredAt !== undefined) record.deliveredAt = receipt.deliveredAt;
  if (receipt?.readAt !== undefined) record.readAt = receipt.readAt;
  return record;
}

function participantRecord(settings: Settings, p: ParticipantRow): RoomLicencePlate {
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

/** The room as its seat sees it, the hash aside; with `receipts`, its own messages carry theirs. */
function shownRoom(seat: Seat, licencePlates: RoomLicencePlate[], messages: MessageRow[], receipts?: ReceiptBook) {
  const ids = receipts ? licencePlates.map((p) => p.id) : [];
  // The digest's input keeps this order of members: a new order would change every hash once.
  return {
    id: seat.room_id,
    blocked: seat.blocked === 1,
    deleted: seat.deleted === 1,
    addedToContacts: seat.added_to_contacts === 1,
    startedById: seat.started_by_plate_id,
    licencePlates,
    messages: messages.map((m) => messageRecord(m, receipts && receiptOf(receipts, seat.plate_id, ids, m))),
    mutedUntil: seat.muted_until,
  };
}

function withHash(shown: ReturnType<typeof shownRoom>, hash: string): RoomRecord {
  const { id, ...rest } = shown;
  return { id, hash, ...rest };
}

function digest(shown: ReturnType<typeof shownRoom>): string {
  // A room never muted hashes as before the mute existed: its hash stays the one clients hold.
  const { mutedUntil, ...unmuted } = shown;
  return createHash('sha256').update(JSON.stringify(mutedUntil === null ? unmuted : shown)).digest('hex').slice(0, 32);
}

/**
 * The room as its seat sees it, with its `hash`: a digest of the very record (the hash
 * aside), so it changes whenever anything of the room changes for this account.
 */
export function roomRecord(seat: Seat, licencePlates: RoomLicencePlate[], messages: MessageRow[], receipts?: ReceiptBook): RoomRecord {
  const shown = shownRoom(seat, licencePlates, messages, receipts);
  return withHash(shown, digest(shown));
}

/** Each room's first seat of the account (an account may sit in a room with two plates). */
function firstSeats<S extends Seat>(seats: S[]): S[] {
  const seen = new Set<number>();
  return seats.filter((s) => !seen.has(s.room_id) && seen.add(s.room_id));
}

/**
 * The account's rooms as it sees them: its own flags, every participant's plate, and the
 * most recent messages (at most POLL_WINDOW, oldest first) it has not deleted.
 */
export async function roomsForAccount(deps: RoomReadDeps, accountId: number, onlyRoomId?: number): Promise<RoomRecord[]> {
  const { db, settings } = deps;
  const seats = firstSeats(await seatsOf(db, accountId, onlyRoomId));
  if (seats.length === 0) return [];
  const participants = await participantsOfRoomsOf(db, accountId, onlyRoomId);
  const platesByRoom = new Map<number, RoomLicencePlate[]>();
  for (const p of participants) {
    let list = platesByRoom.get(p.room_id);
    if (!list) platesByRoom.set(p.room_id, (list = []));
    list.push(participantRecord(settings, p));
  }
  // One index range per room (newest first, reversed below), asked together: a pool answers
  // them side by side. A blocked room's messages are not taken in by the client: none are sent.
  const messages = await Promise.all(
    seats.map(async (seat) => (seat.blocked === 1 ? [] : (await recentMessagesFor(db, seat, settings.pollWindow)).reverse())),
  );
  const receipts = await receiptBook(deps, accountId, seats.map((s) => s.room_id));
  return seats.map((seat, i) => roomRecord(seat, platesByRoom.get(seat.room_id) ?? [], messages[i] ?? [], receipts));
}

// Bump when the room record's members change: the records stored with older ones are built anew.
const RECORD_FORMAT = 3;

const shapes = new WeakMap<Settings, number>();

/** What else shapes a room's record: its format and the settings that end up in it, as a number. */
function recordShape(settings: Settings): number {
  let shape = shapes.get(settings);
  if (shape === undefined) {
    const text = JSON.stringify([RECORD_FORMAT, settings.pollWindow, settings.baseUrl, settings.publicUrl]);
    shapes.set(settings, (shape = createHash('sha256').update(text).digest().readUInt32BE(0) >>> 1));
  }
  return shape;
}

/**
 * What the account's poll reads, at one moment: the account, its plates and aliases, and the
 * rooms of `pollRooms` (with `since`, only those it may send).
 */
export async function readPoll(deps: RoomReadDeps, accountId: number, since?: number): Promise<PollRead> {
  return await readPollRows(deps.db, accountId, since ?? -1, recordShape(deps.settings), deps.settings.pollWindow);
}

/**
 * The rooms of the account's poll, from its read (`readPoll` with the same `since`). Without
 * `since`, every room; with it (the account's change counter of a reply the client merged),
 * only the rooms whose record changed after that reply. Hashes are kept per seat: a room is
 * hashed again only once its counter moved. Gives the rooms and the ids of every room the
 * account has.
 */
export async function pollRooms(deps: RoomReadDeps & DeliveryDeps, accountId: number, read: PollRead, since?: number): Promise<{ rooms: RoomRecord[]; roomIds: number[] }> {
  const { settings } = deps;
  const shape = recordShape(settings);
  // The seats the reply may hold: every one, or those to build and those changed since.
  const sent = read.seats;
  const current = (s: PollSeat) => s.stored_hash !== null && s.stored_room_version === s.room_version && s.stored_shape === shape;
  // The rooms built anew; the others go out as their stored records.
  const built = sent.filter((s) => !current(s));
  // Steps of other rooms the read took are never asked for.
  const receipts = receiptBookOf(read.receipts, read.account?.read_receipts !== 0);
  // Read on the same snapshot: every current seat's record is there.
  const storedOf = new Map(read.records.map((r) => [`${r.room_id}:${r.plate_id}`, r.record]));
  const platesByRoom = new Map<number, RoomLicencePlate[]>();
  for (const p of read.participants) {
    let list = platesByRoom.get(p.room_id);
    if (!list) platesByRoom.set(p.room_id, (list = []));
    list.push(participantRecord(settings, p));
  }
  const seatOf = new Map(sent.map((s) => [s.room_id, s.plate_id]));
  const messagesByRoom = new Map<number, MessageRow[]>();
  for (const m of read.messages) {
    // An account with two plates in a room sees it through its first.
    if (seatOf.get(m.room_id) !== m.seat_plate_id) continue;
    let list = messagesByRoom.get(m.room_id);
    if (!list) messagesByRoom.set(m.room_id, (list = []));
    list.push(m);
  }
  for (const list of messagesByRoom.values()) list.sort((a, b) => a.id - b.id);
  // The stored records go into the reply as text (see RawJson), typed as the records they are.
  const rooms: (RoomRecord | RawJson)[] = [];
  const stale: SeatHash[] = [];
  for (const seat of sent) {
    if (current(seat)) {
      const record = storedOf.get(`${seat.room_id}:${seat.plate_id}`);
      if (record === undefined) throw new Error(`no stored record of room ${seat.room_id}`);
      rooms.push(new RawJson(record));
      continue;
    }
    const shown = shownRoom(seat, platesByRoom.get(seat.room_id) ?? [], messagesByRoom.get(seat.room_id) ?? [], receipts);
    const hash = digest(shown);
    const record = JSON.stringify(withHash(shown, hash));
    stale.push({ room_id: seat.room_id, plate_id: seat.plate_id, room_version: seat.room_version, shape, hash, record });
    // Built again, but nothing the client sees changed since the reply it holds.
    if (since !== undefined && hash === seat.stored_hash && (seat.changed_in ?? 0) <= since) continue;
    rooms.push(new RawJson(record));
  }
  await storePoll(deps.db, accountId, stale, deliverySteps(deps, receipts, built, messagesByRoom));
  return { rooms: rooms as RoomRecord[], roomIds: read.roomIds };
}

export async function roomForAccount(deps: RoomReadDeps, accountId: number, roomId: number): Promise<RoomRecord | undefined> {
  return (await roomsForAccount(deps, accountId, roomId))[0];
}

export async function aliasesOf(deps: Pick<AppContext, 'db'>, accountId: number): Promise<LicencePlateAliases> {
  return aliasMap(await aliasesOfAccount(deps.db, accountId));
}

/** The aliases (as `aliasesOfAccount` reads them) as the replies carry them. */
export function aliasMap(rows: readonly AliasRow[]): LicencePlateAliases {
  const map: LicencePlateAliases = {};
  for (const r of rows) map[String(r.plate_id)] = r.alias;
  return map;
}

/** The room two plates share, if any. */
export async function sharedRoom(deps: Pick<AppContext, 'db'>, plateIds: number[], otherPlateId: number): Promise<number | undefined> {
  return await roomSharedWith(deps.db, plateIds, otherPlateId);
}

export async function createRoom(deps: Pick<AppContext, 'db' | 'clock'>, startedByPlateId: number, otherPlateId: number): Promise<number> {
  return await inTransaction(deps, async (tx) => await insertRoom(tx.db, startedByPlateId, otherPlateId, dbTime(tx.clock())));
}

export async function setParticipantFlag(deps: Pick<AppContext, 'db'>, p: Participation, flag: ParticipantFlag, value: boolean): Promise<void> {
  await setSeatFlag(deps.db, p, flag, value);
}

/** Deleting empties the room for this participant: what it held is not sent again. */
export async function deleteRoomFor(deps: Pick<AppContext, 'db'>, p: Participation): Promise<void> {
  await clearSeat(deps.db, p);
}

export async function otherParticipants(deps: Pick<AppContext, 'db'>, roomId: number, plateId: number): Promise<OtherParticipant[]> {
  return await otherParticipantsOf(deps.db, roomId, plateId);
}

export async function findMessageByHashcode(deps: Pick<AppContext, 'db'>, hashcode: string): Promise<MessageRow | undefined> {
  return await messageByHashcode(deps.db, hashcode);
}

export type PostOutcome = { kind: 'stored' | 'known'; message: MessageRow } | { kind: 'hashcode_taken' };

export type PostDeps = Pick<AppContext, 'db' | 'clock' | 'notifier'>;

/**
 * Stores a message once per hashcode: posting the same one again (a re-send after a lost
 * answer) gives back the stored copy and wakes nobody twice.
 */
export async function postMessage(deps: PostDeps, p: Participation, input: { text: string; hashcode: string; sentAt: string }): Promise<PostOutcome> {
  const known = (existing: MessageRow): PostOutcome =>
    existing.room_id === p.room_id && existing.sender_plate_id === p.plate_id ? { kind: 'known', message: existing } : { kind: 'hashcode_taken' };
  // Lost the race to another room's post of the hashcode: nothing of this post may stay.
  const taken = new Error('hashcode taken meanwhile');
  const outcome = await inTransaction(deps, async (tx): Promise<PostOutcome> => {
    const existing = await messageByHashcode(tx.db, input.hashcode);
    if (existing) return known(existing);
    const others = await otherParticipantsOf(tx.db, p.room_id, p.plate_id);
    const blocker = others.find((o) => o.blocked === 1);
    // Writing into a deleted room brings it back, for the writer and for whoever reads it.
    // This comes first, and the room's posts take turns: PostgreSQL locks the participants'
    // rows, then their change counters, and posts or flag changes taking them in another
    // order would deadlock under load.
    await tx.db.lock(`room:${p.room_id}`);
    await undeleteForPost(tx.db, p);
    // The same message posted to another server instance at the same moment: the unique
    // key lets one insert through; this one then answers with the stored copy.
    const inserted = await insertMessageOnce(tx.db, {
      room_id: p.room_id,
      sender_plate_id: p.plate_id,
      text: input.text,
      hashcode: input.hashcode,
      sent_at: input.sentAt,
      created_at: dbTime(tx.clock()),
      withheld_from_plate_id: blocker?.plate_id ?? null,
    });
    if (inserted) return { kind: 'stored', message: inserted };
    const winner = await messageByHashcode(tx.db, input.hashcode);
    const outcome = winner ? known(winner) : undefined;
    if (outcome === undefined || outcome.kind === 'hashcode_taken') throw taken;
    return outcome;
  }).catch((error: unknown): PostOutcome => {
    if (error === taken) return { kind: 'hashcode_taken' };
    throw error;
  });
  if (outcome.kind === 'stored') await wakeRecipients(deps, outcome.message);
  return outcome;
}

async function devicesOf(deps: Pick<AppContext, 'db'>, accountId: number): Promise<Device[]> {
  return (await devicesOfAccount(deps.db, accountId)).map((r) => ({ kind: r.kind, deviceId: r.device_id }));
}

async function wakeRecipients(deps: Pick<AppContext, 'db' | 'notifier' | 'clock'>, message: MessageRow): Promise<void> {
  const now = deps.clock();
  for (const o of await otherParticipantsOf(deps.db, message.room_id, message.sender_plate_id)) {
    if (o.account_id === null || o.status !== 'registered' || o.blocked === 1 || o.notification_enabled !== 1) continue;
    if (isMuted(o.muted_until, now)) continue;
    const devices = await devicesOf(deps, o.account_id);
    if (devices.length === 0) continue;
    deps.notifier.wake({ accountId: o.account_id, devices, roomId: message.room_id, messageId: message.id, reason: 'new_message' });
  }
}

/**
 * Hands the messages that waited for a plate to the account that now holds it: its rooms
 * are already the account's through the plate, so this wakes the account's devices for
 * each room that holds messages from others. Call it right after a plate nobody held is
 * bound to an account. Returns how many rooms and messages were waiting.
 */
export async function deliverWaitingMessages(
  deps: Pick<AppContext, 'db' | 'notifier' | 'log'>,
  plateId: number,
): Promise<{ rooms: number; messages: number }> {
  const plate = await findPlate(deps, plateId);
  if (!plate || plate.account_id === null || plate.status !== 'registered') return { rooms: 0, messages: 0 };
  const holder = plate.account_id;
  const waiting = await waitingMessagesOf(deps.db, plateId);
  const account = await accountById(deps.db, holder);
  const devices = await devicesOf(deps, holder);
  if (account?.notification_enabled === 1 && devices.length > 0) {
    for (const w of waiting) deps.notifier.wake({ accountId: holder, devices, roomId: w.room_id, reason: 'waiting_messages' });
  }
  const messages = waiting.reduce((sum, w) => sum + w.n, 0);
  if (waiting.length > 0) deps.log.info(`delivery: plate ${plateId} received ${messages} waiting message(s) in ${waiting.length} room(s)`);
  return { rooms: waiting.length, messages };
}
