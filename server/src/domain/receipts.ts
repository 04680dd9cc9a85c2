// Receipts: when the other side's phone took a message in and when they read it. A poll that
// hands a seat messages it had not taken in moves the seat's delivery mark; opening the room
// moves its read mark. Each move is one step row; a poll with nothing new writes nothing.
import type { AppContext } from '../context.js';
import { dbTime } from '../time.js';
import { wholeNumber, type Field } from '../validation/body.js';
import {
  insertReceiptSteps,
  newestFromOthers,
  readReceiptsOf,
  receiptMarksOf,
  receiptStepsOf,
  type ReceiptStep,
  type ReceiptStepRow,
} from '../db/receipts.js';
import type { MessageRow } from '../db/messages.js';
import type { Seat } from '../db/rooms.js';

export interface Receipt {
  deliveredAt?: string;
  readAt?: string;
}

interface Marks {
  /** step marks ascending, with the earliest time of any step at or above each */
  through: number[];
  at: string[];
}

/** The receipts of some rooms as one viewer sees them. */
export interface ReceiptBook {
  /** room -> plate -> kind -> marks */
  readonly rooms: Map<number, Map<number, Partial<Record<ReceiptStep['kind'], Marks>>>>;
  /** whether the viewer sees read times */
  readonly seesReads: boolean;
}

export type ReceiptDeps = Pick<AppContext, 'db'>;

/** The steps of the rooms, read once for a reply; a reader's hidden read times are left out. */
export async function receiptBook(deps: ReceiptDeps, accountId: number, roomIds: readonly number[]): Promise<ReceiptBook> {
  if (roomIds.length === 0) return { rooms: new Map(), seesReads: false };
  return await bookOf(deps, accountId, await receiptStepsOf(deps.db, roomIds));
}

/** The book of steps by room, plate, kind and mark; the viewer's setting is asked only where a read time could show. */
async function bookOf(deps: ReceiptDeps, accountId: number, steps: readonly ReceiptStepRow[]): Promise<ReceiptBook> {
  return receiptBookOf(steps, sharedRead(steps) && (await readReceiptsOf(deps.db, accountId)));
}

const sharedRead = (steps: readonly ReceiptStepRow[]) => steps.some((row) => row.kind === 'read' && row.shares !== 0);

/**
 * The book of steps already read (by room, plate, kind and mark), for a viewer who shares its
 * read times (`viewerShares`, its account's setting) or not.
 */
export function receiptBookOf(steps: readonly ReceiptStepRow[], viewerShares: boolean): ReceiptBook {
  const rooms: ReceiptBook['rooms'] = new Map();
  const seesReads = viewerShares && sharedRead(steps);
  const grouped = new Map<string, ReceiptStepRow[]>();
  for (const row of steps) {
    if (row.kind === 'read' && row.shares === 0) continue;
    const key = `${row.room_id}:${row.plate_id}:${row.kind}`;
    let list = grouped.get(key);
    if (!list) grouped.set(key, (list = []));
    list.push(row);
  }
  for (const list of grouped.values()) {
    const first = list[0]!;
    const at = list.map((s) => s.at);
    // Steps of two polls at the same moment may land in either order: a message got its
    // receipt at the earliest step that covers it.
    for (let i = at.length - 2; i >= 0; i--) if (at[i + 1]! < at[i]!) at[i] = at[i + 1]!;
    let plates = rooms.get(first.room_id);
    if (!plates) rooms.set(first.room_id, (plates = new Map()));
    let kinds = plates.get(first.plate_id);
    if (!kinds) plates.set(first.plate_id, (kinds = {}));
    kinds[first.kind] = { through: list.map((s) => s.through_message_id), at };
  }
  return { rooms, seesReads };
}

function timeOf(marks: Marks | undefined, messageId: number): string | undefined {
  if (!marks) return undefined;
  let lo = 0;
  let hi = marks.through.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (marks.through[mid]! >= messageId) hi = mid;
    else lo = mid + 1;
  }
  return marks.at[lo];
}

/** The latest of the recipients' times, once every recipient has one. */
function whenAll(times: (string | undefined)[]): string | undefined {
  let latest: string | undefined;
  for (const t of times) {
    if (t === undefined) return undefined;
    if (latest === undefined || t > latest) latest = t;
  }
  return latest;
}

/**
 * The receipt of the viewer's own message (sent from `seatPlateId`): delivered once every other
 * participant's phone took it in, read once every one of them read it. Others' messages have none.
 */
export function receiptOf(book: ReceiptBook, seatPlateId: number, participantIds: readonly number[], message: MessageRow): Receipt | undefined {
  if (message.sender_plate_id !== seatPlateId) return undefined;
  const recipients = participantIds.filter((id) => id !== seatPlateId);
  if (recipients.length === 0) return undefined;
  const plates = book.rooms.get(message.room_id);
  const kinds = recipients.map((id) => plates?.get(id));
  const readAt = book.seesReads ? whenAll(kinds.map((k) => timeOf(k?.read, message.id))) : undefined;
  const deliveredAt = whenAll(kinds.map((k) => timeOf(k?.delivered, message.id))) ?? readAt;
  if (deliveredAt === undefined) return undefined;
  return readAt === undefined ? { deliveredAt } : { deliveredAt, readAt };
}

function markOf(book: ReceiptBook, roomId: number, plateId: number): number {
  const through = book.rooms.get(roomId)?.get(plateId)?.delivered?.through;
  return through?.[through.length - 1] ?? 0;
}

export type DeliveryDeps = Pick<AppContext, 'db' | 'clock'>;

/**
 * The steps that record that the seats' phones took in the messages a reply hands them: one
 * for each seat whose newest message from others is past its mark. Stored with the poll's
 * records (see `storePoll`); each bumps the senders' counters, which wakes their live streams.
 */
export function deliverySteps(deps: Pick<AppContext, 'clock'>, book: ReceiptBook, seats: readonly Pick<Seat, 'room_id' | 'plate_id'>[], messagesByRoom: ReadonlyMap<number, readonly MessageRow[]>): ReceiptStep[] {
  const at = dbTime(deps.clock());
  const steps: ReceiptStep[] = [];
  for (const seat of seats) {
    let newest = 0;
    for (const m of messagesByRoom.get(seat.room_id) ?? []) if (m.sender_plate_id !== seat.plate_id && m.id > newest) newest = m.id;
    if (newest > markOf(book, seat.room_id, seat.plate_id)) {
      steps.push({ room_id: seat.room_id, plate_id: seat.plate_id, kind: 'delivered', through_message_id: newest, at });
    }
  }
  return steps;
}

/**
 * The seat read its room through `rawMessageId` (the newest message it shows; without one, the
 * newest there is): a read step, which also counts as delivered. An account that keeps its read
 * times to itself records the delivery only.
 */
export async function recordRead(deps: DeliveryDeps, accountId: number, seat: Pick<Seat, 'room_id' | 'plate_id'>, rawMessageId: Field): Promise<void> {
  const asked = wholeNumber(rawMessageId);
  const through = await newestFromOthers(deps.db, seat.room_id, seat.plate_id, asked === null ? undefined : asked);
  if (through === 0) return;
  const marks = await receiptMarksOf(deps.db, seat.room_id, seat.plate_id);
  const at = dbTime(deps.clock());
  const { room_id, plate_id } = seat;
  const steps: ReceiptStep[] = [];
  if (through > marks.delivered) steps.push({ room_id, plate_id, kind: 'delivered', through_message_id: through, at });
  if (through > marks.read && (await readReceiptsOf(deps.db, accountId))) steps.push({ room_id, plate_id, kind: 'read', through_message_id: through, at });
  if (steps.length > 0) await insertReceiptSteps(deps.db, steps);
}
