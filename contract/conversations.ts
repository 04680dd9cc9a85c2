// The conversation routes: messages, opening a room, a room's state for the account,
// contacts and aliases. Rooms and messages read the same here as in the periodical update.

import type { OwnLicencePlate } from './accounts.js';
import type { Done } from './envelope.js';

/** A participant of a room: its plate and what its holder shows of itself. */
export interface RoomLicencePlate {
  id: number;
  countryCode: string;
  plateNumber: string;
  /** null: nobody holds the plate yet (messages to it wait for its holder) */
  status: OwnLicencePlate['status'];
  nickname: string | null;
  previousPlateNumber: string | null;
  smallProfilePictureUrl: string | null;
  mediumProfilePictureUrl: string | null;
  normalProfilePictureUrl: string | null;
}

/** A stored message; `type` only on messages of a special kind. */
export interface MessageRecord {
  id: number;
  roomId: number;
  text: string;
  sentById: number;
  /** "YYYY-MM-DD HH:mm:ss" in UTC, the sender's clock */
  sentAt: string;
  /** "YYYY-MM-DD HH:mm:ss" in UTC, when the server took the message in */
  createdAt: string;
  hashcode: string;
  persisted: true;
  failed: false;
  type?: number;
  /** own messages only: when the other side's phone took it in ("YYYY-MM-DD HH:mm:ss" in UTC) */
  deliveredAt?: string;
  /** own messages only: when the other side read it; never while either side hides read times */
  readAt?: string;
}

/** A room as the account sees it: its own flags, every participant, the recent messages. */
export interface RoomRecord {
  id: number;
  /** changes whenever anything of the room changes for this account */
  hash: string;
  blocked: boolean;
  deleted: boolean;
  addedToContacts: boolean;
  startedById: number;
  licencePlates: RoomLicencePlate[];
  /** oldest first; none while the room is blocked */
  messages: MessageRecord[];
  /**
   * Until when the account has muted the room ("YYYY-MM-DD HH:mm:ss" in UTC; "9999-12-31
   * 23:59:59" for always); null when not muted. A time past means not muted any more.
   */
  mutedUntil: string | null;
}

/**
 * GET /rooms/:id/messages?before=<message id>&limit=<1..100>: the room's messages older than
 * `before` (all of them without it), at most `limit` (50 without it), oldest first, as the
 * periodical update shows them to the account. A page shorter than `limit` is the room's start.
 */
export interface RoomMessagesQuery {
  before?: string;
  limit?: string;
}

export interface RoomMessagesPayload {
  messages: MessageRecord[];
}

/** POST /messages: answers the stored MessageRecord (the stored copy when the hashcode is known). */
export interface MessageBody {
  roomId: number;
  text: string;
  hashcode: string;
  sentById: number;
  /** "YYYY-MM-DD HH:mm:ss" in UTC */
  sentAt: string;
}

/** POST /rooms/create_without_message */
export interface CreateRoomBody {
  room: {
    shouldCreate: boolean;
    startedBy: number;
    /** the sending plate's id, then the target plate's number */
    participants: [number, string];
    sendTo: [{ countryCode: string; plateNumber: string }];
    accountLicencePlateId: number;
  };
}

/**
 * The answer of POST /rooms/create_without_message: the room the plates already share, a
 * new room with a member, a new room with a plate nobody holds (`shouldCreate`), or nothing
 * when that plate has no room and none was to be made.
 */
export type CreateRoomPayload =
  | { updateExistingRoom: true; roomId: number }
  | { licencePlateExist: true; room: RoomRecord }
  | { room: RoomRecord }
  | Done;

/** PUT /rooms/{id}/messages/read: the room was read through this message (without one: its newest). Answers Done. */
export interface ReadBody {
  messageId?: number;
}

/** POST /contacts */
export interface ContactBody {
  roomId: number;
}

/** POST /contacts, DELETE /contacts/{roomId} */
export interface ContactPayload {
  roomId: number;
  addedToContacts: boolean;
}

/** The account's descriptions of other people's plates, by plate id. */
export type LicencePlateAliases = Record<string, string>;

/** POST /accounts/add_alias: the account's description of a plate it meets in one of its rooms. */
export interface AliasBody {
  licencePlateId: number;
  alias: string;
}

export interface AliasesPayload {
  licencePlateAliases: LicencePlateAliases;
}

/** How long POST /rooms/{id}/mute mutes the room; "off" ends a mute. */
export type MuteDuration = '8h' | '1w' | 'always' | 'off';

/** POST /rooms/{id}/mute */
export interface MuteBody {
  duration: MuteDuration;
}

/** POST /rooms/{id}/mute: the room's mute as it now stands, measured by the server's clock. */
export interface MutePayload {
  roomId: number;
  mutedUntil: string | null;
}
