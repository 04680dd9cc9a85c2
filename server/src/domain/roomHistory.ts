// A room's older messages, a page at a time, for the account that takes part in it: the
// periodical update carries only the newest of them.
import type { RoomMessagesPayload } from '../../../contract/index.js';
import type { AppContext } from '../context.js';
import { messagesBeforeFor } from '../db/messages.js';
import { participantsOfRoomsOf } from '../db/rooms.js';
import { EnvelopeError } from '../validation/errors.js';
import { wholeNumber, type Field } from '../validation/body.js';
import { receiptBook, receiptOf } from './receipts.js';
import { messageRecord, participationOf } from './rooms.js';

export const HISTORY_PAGE = 50;
export const HISTORY_PAGE_MAX = 100;

export interface HistoryQuery {
  before?: string;
  limit?: string;
}

/**
 * The page of the room's messages just older than the message `before` (the newest without
 * it), oldest first; what the account emptied out of the room or was withheld from it stays
 * out, and a blocked room shows none, as in the periodical update. Another account's room,
 * or none, is NOT_FOUND, as for every room operation.
 */
export async function olderMessages(deps: Pick<AppContext, 'db'>, accountId: number, rawRoomId: Field, query: HistoryQuery): Promise<RoomMessagesPayload> {
  const roomId = wholeNumber(rawRoomId);
  const seat = roomId === null ? undefined : await participationOf(deps, accountId, roomId);
  if (!seat) throw EnvelopeError.general('NOT_FOUND', 404);
  if (seat.blocked === 1) return { messages: [] };
  const before = wholeNumber(query.before) ?? Number.MAX_SAFE_INTEGER;
  const limit = Math.min(HISTORY_PAGE_MAX, Math.max(1, wholeNumber(query.limit) ?? HISTORY_PAGE));
  const rows = await messagesBeforeFor(deps.db, seat, before, limit);
  // Own messages carry their receipts, as in the periodical update.
  const plateIds = (await participantsOfRoomsOf(deps.db, accountId, seat.room_id)).map((p) => p.id);
  const receipts = await receiptBook(deps, accountId, [seat.room_id]);
  return { messages: rows.reverse().map((m) => messageRecord(m, receiptOf(receipts, seat.plate_id, plateIds, m))) };
}
