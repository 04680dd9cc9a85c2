import type { Message } from '../../conversations/model';

/** The state mark of an own message, from not yet confirmed to read by the other side. */
export type MessageMark = 'pending' | 'stored' | 'delivered' | 'read';

/** Accessible text of each mark. */
export const MARK_LABEL: Record<MessageMark, string> = {
  pending: 'A11Y.MARK_PENDING',
  stored: 'A11Y.MARK_STORED',
  delivered: 'A11Y.MARK_DELIVERED',
  read: 'A11Y.MARK_READ',
};

const stamped = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * The mark of a drawn message; none for others' messages and for failed ones (they show their
 * marker). Delivery and read times come with later server updates; without them a stored message is ✓.
 */
export function messageMark(message: Pick<Message, 'persisted' | 'failed' | 'positionClass'> & { deliveredAt?: unknown; readAt?: unknown }): MessageMark | undefined {
  if (message.positionClass !== 'message-right' || message.failed) return undefined;
  if (!message.persisted) return 'pending';
  if (stamped(message.readAt)) return 'read';
  if (stamped(message.deliveredAt)) return 'delivered';
  return 'stored';
}

type Keyed = Pick<Message, 'hashcode' | 'sentById'>;

/**
 * The key of the first unread message of a room, or undefined when it has none. `readUpTo` is the
 * last message seen in the room; without it (or when it is gone) the unread ones are the others'
 * messages after the own last one.
 */
export function firstUnreadKey(list: readonly Keyed[], ownIds: ReadonlySet<number>, readUpTo: string | undefined): string | undefined {
  let from = 0;
  const seen = readUpTo === undefined ? -1 : list.findIndex((m) => m.hashcode === readUpTo);
  if (seen >= 0) from = seen + 1;
  else for (let i = list.length - 1; i >= 0; i--) if (ownIds.has(list[i]!.sentById)) { from = i + 1; break; }
  return list.slice(from).find((m) => !ownIds.has(m.sentById) && m.hashcode !== '')?.hashcode;
}

/** Others' messages after the one keyed `seen`: all without a key, none when it is gone. */
export function newMessagesAfter(list: readonly Keyed[], ownIds: ReadonlySet<number>, seen: string | undefined): number {
  const at = seen === undefined ? -1 : list.findIndex((m) => m.hashcode === seen);
  if (seen !== undefined && at < 0) return 0;
  return list.slice(at + 1).filter((m) => !ownIds.has(m.sentById)).length;
}
