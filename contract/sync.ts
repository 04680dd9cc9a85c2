// GET /periodical_update: the account, its rooms and its aliases in one document (with an
// ETag: an unchanged account answers 304). GET /events is a server-sent event stream whose
// only event, "changed", says that the periodical update would answer something new.

import type { AccountAttributes } from './accounts.js';
import type { LicencePlateAliases, RoomRecord } from './conversations.js';

export interface PeriodicalUpdatePayload extends AccountAttributes {
  rooms: RoomRecord[];
  licencePlateAliases: LicencePlateAliases;
}

/** The event names of GET /events. */
export type LiveEvent = 'changed';
