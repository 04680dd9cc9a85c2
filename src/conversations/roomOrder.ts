import type { Room } from './model';
import { readSentAt, shownTime } from './time';

type OrderedRoom = Pick<Room, 'messages' | 'hasUnreadMessages' | 'blocked'>;

/** The (server's, where known) time of a room's last message in stored order, in ms since the epoch; 0 without one. */
export function lastMessageTime(room: Pick<Room, 'messages'>): number {
  const messages = room.messages ?? [];
  const last = messages[messages.length - 1];
  if (!last) return 0;
  const t = readSentAt(shownTime(last)).getTime();
  // An unreadable time sorts as a room without messages rather than breaking the sort.
  return Number.isFinite(t) ? t : 0;
}

/**
 * The list's ordering key: unread rooms newest first, then read ones newest first, then rooms
 * without messages, then blocked rooms (read before unread, oldest first within each).
 */
export function orderingKey(room: OrderedRoom): number {
  let key = -lastMessageTime(room);
  if (room.hasUnreadMessages === true) key *= 1000;
  if (room.blocked === true) key *= -1500;
  return key;
}

/** The rooms by ascending key; equal keys keep their account order. */
export function sortRooms<R extends OrderedRoom>(rooms: readonly R[]): R[] {
  return rooms
    .map((room, index) => ({ room, index, key: orderingKey(room) }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map((entry) => entry.room);
}
