// GET /periodical_update: the account, its rooms and its aliases in one document (with an
// ETag: an unchanged account answers 304). GET /events is a server-sent event stream whose
// only event, "changed", says that the periodical update would answer something new.

import type { AccountAttributes } from './accounts.js';
import type { LicencePlateAliases, RoomRecord } from './conversations.js';

/**
 * GET /periodical_update?since=<changeCounter of a reply the client merged>: then `rooms` holds
 * only the rooms that changed since that reply, and `roomIds` every room of the account (a
 * held room missing from it is gone). Without `since` (or with one the server cannot answer
 * from), every room, and no `roomIds`.
 */
export interface PeriodicalUpdateQuery {
  since?: string;
}

export interface PeriodicalUpdatePayload extends AccountAttributes {
  rooms: RoomRecord[];
  licencePlateAliases: LicencePlateAliases;
  /** the account's change counter this reply was read at */
  changeCounter: number;
  /** with `since` only: the id of every room of the account, in the order of a full reply */
  roomIds?: number[];
}

/** The event names of GET /events. */
export type LiveEvent = 'changed';
