import type { Room } from './model';

/**
 * How many messages of the room are unread. `unreadCount` is kept beside `hasUnreadMessages`,
 * which stays the mark (own messages from another device mark without counting); a room
 * stored before the count existed counts as one while marked.
 */
export function unreadCountOf(room: Pick<Room, 'hasUnreadMessages' | 'unreadCount'>): number {
  if (room.hasUnreadMessages !== true) return 0;
  const count = room.unreadCount;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 1;
}
