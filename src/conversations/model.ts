import type { LicencePlate } from '../plates/licencePlate';

export interface Message {
  /** The server's id; a message built on the device holds its own text here until confirmed. */
  id: number | string;
  text: string;
  sentById: number;
  sentAt: string;
  /** Only on messages built on the device: "YYYY-MM-DD HH:mm:ss" in UTC, as posted. */
  sentAtUTC?: string;
  /** The server's time when it took the message in ("YYYY-MM-DD HH:mm:ss" in UTC); absent before that. */
  createdAt?: string;
  /** Own messages: when the other side's phone took it in, and when they read it (server times). */
  deliveredAt?: string;
  readAt?: string;
  hashcode: string;
  persisted: boolean;
  failed: boolean;
  /**
   * Set when the server refused the last post (an answer, not the lack of one): the code of its
   * general error message, or '' when it named none. Such a message is not posted again by itself.
   */
  refusedWith?: string;
  type?: number;
  // Display fields, recomputed by every decoration pass and never sent.
  firstMessageOfTheDay?: boolean;
  positionClass?: string;
  sentAtLocalTime?: Date | string;
  sentAtLocalTimeShort?: string;
  [field: string]: unknown;
}

export interface Room {
  id: number;
  hash: string;
  licencePlates: LicencePlate[];
  messages: Message[];
  hasUnreadMessages?: boolean;
  /** the number of unread messages while `hasUnreadMessages` is true */
  unreadCount?: number;
  deleted?: boolean;
  blocked?: boolean;
  addedToContacts?: boolean;
  dummy?: boolean;
  startedById?: number;
  description?: string;
  /** until when the user muted the room ("YYYY-MM-DD HH:mm:ss" in UTC), as the server keeps it; null when not */
  mutedUntil?: string | null;
  /** holes in the stored history that are still being fetched; absent when there is none */
  historyGaps?: HistoryGap[];
  [field: string]: unknown;
}

/**
 * Messages the server holds between two stored ones that the device has not fetched yet: every
 * message with an id above `after` (the newest stored one below the hole) and below `before` (the
 * oldest stored one above it, where the next page is asked from).
 */
export interface HistoryGap {
  after: number;
  before: number;
}
