// The conversation routes' use cases: each takes the account's id and the body's fields as
// the schema lets them through, and gives the payload or throws EnvelopeError.
import type { AliasesPayload, ContactPayload, CreateRoomPayload, Done, MessageRecord, MutePayload, RoomRecord } from '../../../contract/index.js';
import { inTransaction, type AppContext } from '../context.js';
import { dbTime } from '../time.js';
import { EnvelopeError, FieldErrors, LimitError } from '../validation/errors.js';
import { asBody, bool, text, textOf, wholeNumber, type Field } from '../validation/body.js';
import { upsertAlias } from '../db/aliases.js';
import { meetsPlate, setSeatMute } from '../db/rooms.js';
import { isMuteDuration, mutedUntilFor } from './mute.js';
import { recordRead } from './receipts.js';
import { accountHoldsPlate, createUnheldPlate, findLivePlate, isCountryCode, isPlateNumber, normalPlateNumber, plateKey, platesOfAccount } from './plates.js';
import {
  aliasesOf,
  createRoom,
  deleteRoomFor,
  findMessageByHashcode,
  messageRecord,
  otherParticipants,
  participationOf,
  postMessage,
  roomForAccount,
  setParticipantFlag,
  sharedRoom,
  type Participation,
} from './rooms.js';

export const MESSAGE_MAX = 10_000;
export const ALIAS_MAX = 100;
const HASHCODE_MAX = 256;

export type ConversationDeps = Pick<AppContext, 'db' | 'clock' | 'settings' | 'notifier' | 'accountLimits'>;

/** Another account's room, or no room at all: the same answer, so ids cannot be probed. */
function roomNotFound(): EnvelopeError {
  return EnvelopeError.general('NOT_FOUND', 404);
}

/** The account's part in the room the field names, or NOT_FOUND. */
async function participation(deps: Pick<AppContext, 'db'>, accountId: number, rawRoomId: Field): Promise<Participation> {
  const roomId = wholeNumber(rawRoomId);
  const p = roomId === null ? undefined : await participationOf(deps, accountId, roomId);
  if (!p) throw roomNotFound();
  return p;
}

/** The room as the account now sees it; it takes part, so it is there unless it just left. */
async function roomAsSeen(deps: Pick<AppContext, 'db' | 'settings'>, accountId: number, roomId: number): Promise<RoomRecord> {
  const room = await roomForAccount(deps, accountId, roomId);
  if (!room) throw roomNotFound();
  return room;
}

/** "YYYY-MM-DD HH:mm:ss" in UTC from what the client posted; the server's time when unreadable. */
export function normaliseSentAt(value: string | null | undefined, now: Date): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(value ?? '');
  if (m) {
    const [, y, mo, d, h, mi, s] = m;
    const t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    if (Number.isFinite(t) && new Date(t).getUTCDate() === Number(d)) return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
  }
  return dbTime(now);
}

async function roomDisabled(deps: Pick<AppContext, 'db'>, p: Participation): Promise<boolean> {
  return (await otherParticipants(deps, p.room_id, p.plate_id)).some((o) => o.status !== null && o.status !== 'registered');
}

export interface MessageForm {
  roomId?: Field;
  sentById?: Field;
  text?: Field;
  hashcode?: Field;
  sentAt?: Field;
}

/** Posts a message into one of the account's rooms, as the plate it sits there with. */
export async function sendMessage(deps: ConversationDeps, accountId: number, form: MessageForm): Promise<MessageRecord> {
  const p = await participation(deps, accountId, form.roomId);
  if (wholeNumber(form.sentById) !== p.plate_id) throw roomNotFound();

  const errors = new FieldErrors();
  const messageText = textOf(form.text);
  const hashcode = textOf(form.hashcode);
  if (typeof messageText !== 'string' || messageText.trim() === '') errors.add('message', 'NOT_FILLED_IN');
  else if (messageText.length > MESSAGE_MAX) errors.add('message', 'MAXLENGTH');
  if (typeof hashcode !== 'string' || hashcode.trim() === '') errors.add('hashcode', 'NOT_FILLED_IN');
  else if (hashcode.length > HASHCODE_MAX) errors.add('hashcode', 'PATTERN');
  errors.throwIfAny();
  // Not reached: a field that is no text has its error above.
  if (typeof messageText !== 'string' || typeof hashcode !== 'string') throw new EnvelopeError({ message: ['NOT_FILLED_IN'] });

  // A re-send of a stored message is answered even where a new one would be refused.
  if (!(await findMessageByHashcode(deps, hashcode))) {
    if (p.blocked === 1) throw EnvelopeError.general('ROOM_BLOCKED');
    if (await roomDisabled(deps, p)) throw EnvelopeError.general('ROOM_DISABLED');
    const wait = await deps.accountLimits.messages.hit(accountId);
    if (wait !== undefined) throw new LimitError('TOO_MANY_MESSAGES', wait);
  }
  const outcome = await postMessage(deps, p, { text: messageText, hashcode, sentAt: normaliseSentAt(textOf(form.sentAt), deps.clock()) });
  if (outcome.kind === 'hashcode_taken') throw new EnvelopeError({ hashcode: ['ALREADY_TAKEN'] });
  return messageRecord(outcome.message);
}

/** Counts a new room of the account, or refuses it past the account's limit. */
async function newRoomAllowed(deps: Pick<AppContext, 'accountLimits'>, accountId: number): Promise<void> {
  const wait = await deps.accountLimits.rooms.hit(accountId);
  if (wait !== undefined) throw new LimitError('TOO_MANY_ROOMS', wait);
}

/** What opening a room came to: the shared one, a new one with a member or a waiting plate, or nothing. */
type OpenedRoom = { kind: 'shared' | 'member' | 'waiting'; roomId: number } | { kind: 'none' };

export interface CreateRoomForm {
  room?: Field;
}

/**
 * Opens a room from one of the account's plates to a plate given by country and number:
 * the room the two already share (no longer deleted for the account), a new room with a
 * member, or, with `shouldCreate`, a new room with a plate nobody holds yet.
 */
export async function openRoom(deps: ConversationDeps, accountId: number, form: CreateRoomForm): Promise<CreateRoomPayload> {
  const room = asBody(form.room);
  const senderId = wholeNumber(room.accountLicencePlateId ?? room.startedBy);
  const sender = senderId === null ? undefined : await accountHoldsPlate(deps, accountId, senderId);
  if (!sender) throw new EnvelopeError({ licencePlate: ['NOT_FILLED_IN'] });

  const target = Array.isArray(room.sendTo) ? asBody(room.sendTo[0]) : {};
  const errors = new FieldErrors();
  const countryCode = text(target, 'countryCode');
  const plateNumber = (text(target, 'plateNumber') ?? '').trim().replace(/\s+/g, ' ');
  if (!isCountryCode(countryCode)) errors.add('countryCode', 'NOT_FILLED_IN');
  if (plateNumber === '') errors.add('plateNumber', 'NOT_FILLED_IN');
  else if (!isPlateNumber(plateNumber)) errors.add('plateNumber', 'PATTERN');
  errors.throwIfAny();
  // Not reached: a country that is none of ours has its error above.
  if (!isCountryCode(countryCode)) throw new EnvelopeError({ countryCode: ['NOT_FILLED_IN'] });

  const opened = await inTransaction(deps, async (tx): Promise<OpenedRoom> => {
    // Two taps, or both sides at once, may reach two instances at the same moment: the plate
    // key (the plate may not exist yet) and then each plate, in one order, are held until the
    // room is there, and whoever comes second finds it.
    await tx.db.lock(`plate-key:${plateKey(countryCode, normalPlateNumber(plateNumber))}`);
    const existing = await findLivePlate(tx, countryCode, plateNumber);
    const ownPlates = await platesOfAccount(tx, accountId);
    if (existing && ownPlates.some((own) => own.id === existing.id)) throw EnvelopeError.general('CANNOT_SEND_MESSAGE_TO_YOURSELF');
    if (existing) {
      for (const id of [sender.id, existing.id].sort((x, y) => x - y)) await tx.db.lock(`plate:${id}`);
      const roomId = await sharedRoom(tx, ownPlates.map((own) => own.id), existing.id);
      if (roomId !== undefined) {
        // Opened again from the new-conversation screen: no longer deleted for this user.
        const p = await participationOf(tx, accountId, roomId);
        if (p) await setParticipantFlag(tx, p, 'deleted', false);
        return { kind: 'shared', roomId };
      }
      if (existing.status === 'registered') {
        await newRoomAllowed(deps, accountId);
        return { kind: 'member', roomId: await createRoom(tx, sender.id, existing.id) };
      }
    }
    if (bool(room, 'shouldCreate') !== true) return { kind: 'none' };
    await newRoomAllowed(deps, accountId);
    const plate = existing ?? (await createUnheldPlate(tx, countryCode, plateNumber));
    return { kind: 'waiting', roomId: await createRoom(tx, sender.id, plate.id) };
  });
  if (opened.kind === 'none') return {};
  if (opened.kind === 'shared') return { updateExistingRoom: true, roomId: opened.roomId };
  const seen = await roomAsSeen(deps, accountId, opened.roomId);
  return opened.kind === 'member' ? { licencePlateExist: true, room: seen } : { room: seen };
}

export type RoomAction = 'delete' | 'block' | 'unblock';

/** Deletes (empties) or blocks or unblocks a room for the account; gives the room as it now sees it. */
export async function changeRoom(deps: Pick<AppContext, 'db' | 'settings'>, accountId: number, rawRoomId: Field, action: RoomAction): Promise<RoomRecord> {
  const p = await participation(deps, accountId, rawRoomId);
  if (action === 'delete') await deleteRoomFor(deps, p);
  else await setParticipantFlag(deps, p, 'blocked', action === 'block');
  return await roomAsSeen(deps, accountId, p.room_id);
}

/** The account opened the room and saw its messages through `messageId` (see `recordRead`). */
export async function readRoom(deps: Pick<AppContext, 'db' | 'clock'>, accountId: number, rawRoomId: Field, body: { messageId?: Field } | undefined): Promise<Done> {
  const p = await participation(deps, accountId, rawRoomId);
  await recordRead(deps, accountId, p, body?.messageId);
  return {};
}

/** Adds the room to the account's contacts, or takes it out. */
export async function markContact(deps: Pick<AppContext, 'db'>, accountId: number, rawRoomId: Field, added: boolean): Promise<ContactPayload> {
  const p = await participation(deps, accountId, rawRoomId);
  await setParticipantFlag(deps, p, 'added_to_contacts', added);
  return { roomId: p.room_id, addedToContacts: added };
}

export interface MuteForm {
  duration?: Field;
}

/** Mutes one of the account's rooms for a while or for always, or ends its mute; the server's clock sets the end. */
export async function muteRoom(deps: Pick<AppContext, 'db' | 'clock'>, accountId: number, rawRoomId: Field, form: MuteForm): Promise<MutePayload> {
  const p = await participation(deps, accountId, rawRoomId);
  const duration = textOf(form.duration);
  if (!isMuteDuration(duration)) throw new EnvelopeError({ duration: [duration === undefined || duration === '' ? 'NOT_FILLED_IN' : 'PATTERN'] });
  const mutedUntil = mutedUntilFor(duration, deps.clock());
  await setSeatMute(deps.db, p, mutedUntil);
  return { roomId: p.room_id, mutedUntil };
}

export interface AliasForm {
  licencePlateId?: Field;
  alias?: Field;
}

/** The account's description of a plate it meets in one of its rooms; gives all its aliases. */
export async function giveAlias(deps: Pick<AppContext, 'db'>, accountId: number, form: AliasForm): Promise<AliasesPayload> {
  const plateId = wholeNumber(form.licencePlateId);
  // Only a plate the account meets in one of its rooms can be given a description.
  if (plateId === null || !(await meetsPlate(deps.db, accountId, plateId))) throw EnvelopeError.general('NOT_FOUND', 404);
  const raw = textOf(form.alias);
  if (raw === null) throw new EnvelopeError({ alias: ['PATTERN'] });
  const alias = raw ?? '';
  if ([...alias].length > ALIAS_MAX) throw new EnvelopeError({ alias: ['MAXLENGTH'] });
  await upsertAlias(deps.db, accountId, plateId, alias);
  return { licencePlateAliases: await aliasesOf(deps, accountId) };
}
