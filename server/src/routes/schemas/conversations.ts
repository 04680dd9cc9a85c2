import { Type, type Static } from 'typebox';
import type * as contract from '../../../../contract/index.js';
import { PlateStatus } from './accounts.js';
import { Done, Field, Nullable, replies, type Check, type Same } from './common.js';

export const RoomLicencePlate = Type.Object({
  id: Type.Integer(),
  countryCode: Type.String(),
  plateNumber: Type.String(),
  status: PlateStatus,
  nickname: Nullable(Type.String()),
  previousPlateNumber: Nullable(Type.String()),
  smallProfilePictureUrl: Nullable(Type.String()),
  mediumProfilePictureUrl: Nullable(Type.String()),
  normalProfilePictureUrl: Nullable(Type.String()),
});

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  roomId: Type.Integer(),
  text: Type.String(),
  sentById: Type.Integer(),
  sentAt: Type.String(),
  createdAt: Type.String(),
  hashcode: Type.String(),
  persisted: Type.Literal(true),
  failed: Type.Literal(false),
  type: Type.Optional(Type.Integer()),
  deliveredAt: Type.Optional(Type.String()),
  readAt: Type.Optional(Type.String()),
});

export const RoomRecord = Type.Object({
  id: Type.Integer(),
  hash: Type.String(),
  blocked: Type.Boolean(),
  deleted: Type.Boolean(),
  addedToContacts: Type.Boolean(),
  startedById: Type.Integer(),
  licencePlates: Type.Array(RoomLicencePlate),
  messages: Type.Array(MessageRecord),
  mutedUntil: Nullable(Type.String()),
});

// The most particular first: the serializer takes the first shape the answer fits.
export const CreateRoomPayload = Type.Union([
  Type.Object({ updateExistingRoom: Type.Literal(true), roomId: Type.Integer() }),
  Type.Object({ licencePlateExist: Type.Literal(true), room: RoomRecord }),
  Type.Object({ room: RoomRecord }),
  // Nothing more to say: no room, and none was to be made.
  Type.Record(Type.String(), Type.Never()),
]);

export const ContactPayload = Type.Object({ roomId: Type.Integer(), addedToContacts: Type.Boolean() });

export const MutePayload = Type.Object({ roomId: Type.Integer(), mutedUntil: Nullable(Type.String()) });

export const LicencePlateAliases = Type.Record(Type.String(), Type.String());
export const AliasesPayload = Type.Object({ licencePlateAliases: LicencePlateAliases });

// Every field is read by its use case, after the room is found: a room of someone else
// answers NOT_FOUND whatever the rest of the body holds.
export const MessageBody = Type.Object({
  roomId: Type.Optional(Field()),
  text: Type.Optional(Field()),
  hashcode: Type.Optional(Field()),
  sentById: Type.Optional(Field()),
  sentAt: Type.Optional(Field()),
});

// `room` that is no object reads as an empty one (no sending plate: licencePlate NOT_FILLED_IN).
export const CreateRoomBody = Type.Object({ room: Type.Optional(Field()) });

export const ContactBody = Type.Object({ roomId: Type.Optional(Field()) });

export const MuteBody = Type.Object({ duration: Type.Optional(Field()) });
export const ReadBody = Type.Object({ messageId: Type.Optional(Field()) });

export const AliasBody = Type.Object({ licencePlateId: Type.Optional(Field()), alias: Type.Optional(Field()) });

// Route parameters arrive as text; the use case reads the id (`wholeNumber`).
const RoomParams = Type.Object({ id: Type.String() });
const ContactParams = Type.Object({ roomId: Type.String() });

// Whole numbers as text (a query holds no other): an id of up to 15 digits, a page of 1 to 100.
const RoomMessagesQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })),
  limit: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|100)$' })),
});
export const RoomMessagesPayload = Type.Object({ messages: Type.Array(MessageRecord) });

export const postMessages = { body: MessageBody, response: replies(MessageRecord) };
export const postCreateRoom = { body: CreateRoomBody, response: replies(CreateRoomPayload) };
export const putRoomState = { params: RoomParams, response: replies(RoomRecord) };
// The body is optional: a client that sends none marks the room read through its newest message.
export const putRoomRead = { params: RoomParams, body: Type.Optional(ReadBody), response: replies(Done) };
export const postContacts = { body: ContactBody, response: replies(ContactPayload) };
export const deleteContact = { params: ContactParams, response: replies(ContactPayload) };
export const postMute = { params: RoomParams, body: MuteBody, response: replies(MutePayload) };
export const postAddAlias = { body: AliasBody, response: replies(AliasesPayload) };
export const getRoomMessages = { params: RoomParams, querystring: RoomMessagesQuery, response: replies(RoomMessagesPayload) };

// The replies agree with the contract in every field; the bodies in their fields' names.
export type _Checked = [
  Check<Same<Static<typeof RoomLicencePlate>, contract.RoomLicencePlate>>,
  Check<Same<Static<typeof MessageRecord>, contract.MessageRecord>>,
  Check<Same<Static<typeof RoomRecord>, contract.RoomRecord>>,
  Check<Same<Static<typeof CreateRoomPayload>, contract.CreateRoomPayload>>,
  Check<Same<Static<typeof ContactPayload>, contract.ContactPayload>>,
  Check<Same<Static<typeof AliasesPayload>, contract.AliasesPayload>>,
  Check<Same<Static<typeof MutePayload>, contract.MutePayload>>,
  Check<Same<keyof Static<typeof MuteBody>, keyof contract.MuteBody>>,
  Check<Same<Static<typeof RoomMessagesPayload>, contract.RoomMessagesPayload>>,
  Check<Same<Static<typeof RoomMessagesQuery>, contract.RoomMessagesQuery>>,
  Check<Same<keyof Static<typeof MessageBody>, keyof contract.MessageBody>>,
  Check<Same<keyof Static<typeof CreateRoomBody>, keyof contract.CreateRoomBody>>,
  Check<Same<keyof Static<typeof ContactBody>, keyof contract.ContactBody>>,
  Check<Same<keyof Static<typeof AliasBody>, keyof contract.AliasBody>>,
  Check<Same<keyof Static<typeof ReadBody>, keyof contract.ReadBody>>,
];
