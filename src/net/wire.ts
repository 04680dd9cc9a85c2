// How the server's replies (the wire contract in contract/) fit the shapes the app reads and
// stores: checked at compile time, so that a changed reply fails the client's typecheck. The
// app's shapes stay tolerant (every field optional, unknown fields kept) because they are also
// the stored documents, which older replies wrote.
import type * as contract from '../../contract';
import type { AccountData, AccountStatus } from '../core/account';
import type { Message, Room } from '../conversations/model';
import type { LicencePlate } from '../plates/licencePlate';
import type {
  AcceptTosPayload,
  AccountPayload,
  CreateRoomPayload,
  FurtherLicencePlatePayload,
  LicencePlateCheckAnswer,
  PeriodicalUpdatePayload,
  PostedMessage,
  SavedLicencePlatePayload,
} from './api';

type Check<T extends true> = T;
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** The fields a shape names, without its index signature for the fields it keeps unread. */
type Named<K> = string extends K ? never : number extends K ? never : K;
type KnownKeys<T> = keyof { [K in keyof T as Named<K>]: T[K] };
type Known<T> = T extends readonly (infer E)[] ? Known<E>[] : T extends object ? { [K in keyof T as Named<K>]: Known<T[K]> } : T;

/** Every field the server sends fits the app's field of that name, all the way down. */
type Fits<Sent, Read> = [Known<Sent>] extends [Known<Read>] ? true : false;

/** The fields the app reads that the server does not send are exactly the app's own. */
type OwnFields<Read, Sent, Own> = Same<Exclude<KnownKeys<Read>, keyof Sent>, Own>;

export type _Fits = [
  Check<Fits<contract.SignedInPayload, AccountPayload>>,
  Check<Fits<contract.AccountAttributes, AccountPayload>>,
  Check<Fits<contract.AccountAttributes, AcceptTosPayload>>,
  Check<Fits<contract.PeriodicalUpdatePayload, PeriodicalUpdatePayload>>,
  Check<Fits<contract.MessageRecord, PostedMessage>>,
  Check<Fits<contract.CreateRoomPayload, CreateRoomPayload>>,
  Check<Fits<contract.LicencePlateCheckPayload, LicencePlateCheckAnswer>>,
  Check<Fits<contract.SavedLicencePlatePayload, SavedLicencePlatePayload>>,
  Check<Fits<contract.FurtherLicencePlatePayload, FurtherLicencePlatePayload>>,
  Check<Fits<contract.OwnLicencePlate, LicencePlate>>,
  Check<Fits<contract.RoomLicencePlate, LicencePlate>>,
  Check<Fits<contract.RoomRecord, Room>>,
  Check<Fits<contract.MessageRecord, Message>>,
  // 'unregistered' is the app's own: the state before any account exists.
  Check<Same<Exclude<AccountStatus, 'unregistered'>, contract.AccountStatus>>,
];

export type _OwnFields = [
  Check<OwnFields<AccountData, contract.SignedInPayload, '_authToken' | '_cachedPlatform' | 'licencePlateAliases' | 'rooms' | 'periodicalUpdateEtag'>>,
  Check<OwnFields<LicencePlate, contract.OwnLicencePlate & contract.RoomLicencePlate, 'countryName' | 'dirty'>>,
  Check<OwnFields<Room, contract.RoomRecord, 'hasUnreadMessages' | 'unreadCount' | 'dummy' | 'description' | 'historyGaps'>>,
  Check<OwnFields<Message, contract.MessageRecord, 'sentAtUTC' | 'refusedWith' | 'firstMessageOfTheDay' | 'positionClass' | 'sentAtLocalTime' | 'sentAtLocalTimeShort'>>,
];
