import { Type, type Static } from 'typebox';
import type * as contract from '../../../../contract/index.js';
import { AccountAttributes } from './accounts.js';
import { LicencePlateAliases, RoomRecord } from './conversations.js';
import { replies, type Check, type Same } from './common.js';

export const PeriodicalUpdatePayload = Type.Object({
  ...AccountAttributes.properties,
  rooms: Type.Array(RoomRecord),
  licencePlateAliases: LicencePlateAliases,
  changeCounter: Type.Integer(),
  roomIds: Type.Optional(Type.Array(Type.Integer())),
});

// Read by the use case: a counter it cannot use asks for the whole reply, as none does.
const PeriodicalUpdateQuery = Type.Object({ since: Type.Optional(Type.String()) });

// An unchanged account's poll: 304 without a body.
const NotModified = Type.Unsafe<undefined>({});

export const getPeriodicalUpdate = { querystring: PeriodicalUpdateQuery, response: { ...replies(PeriodicalUpdatePayload), 304: NotModified } };

export type _Checked = Check<Same<Static<typeof PeriodicalUpdatePayload>, contract.PeriodicalUpdatePayload>>;
export type _CheckedQuery = Check<Same<Static<typeof PeriodicalUpdateQuery>, contract.PeriodicalUpdateQuery>>;
