// The tables as the query builder sees them. Times are "YYYY-MM-DD HH:mm:ss" text in UTC,
// flags are 0/1 integers, on both engines alike, so rows read the same from either.
import type { Generated, QueryCreator } from 'kysely';
import type { AccountStatus, Language } from '../../../contract/index.js';

type Flag = number;

export interface AccountsTable {
  id: Generated<number>;
  email: string | null;
  password_hash: string | null;
  email_account: Generated<Flag>;
  email_confirmed: Generated<Flag>;
  status: AccountStatus;
  first_name: string | null;
  last_name: string | null;
  nickname: string | null;
  phone_prefix: string | null;
  phone_number: string | null;
  notification_enabled: Generated<Flag>;
  read_receipts: Generated<Flag>;
  language: Generated<Language>;
  privacy_policy_accepted: Generated<Flag>;
  tos_accepted_at: string | null;
  country_code: string | null;
  platform: string | null;
  picture_small: string | null;
  picture_medium: string | null;
  picture_normal: string | null;
  created_at: string;
  updated_at: string;
}

export interface AccountIdentitiesTable {
  provider: string;
  subject: string;
  account_id: number;
}

export interface TokensTable {
  token_hash: string;
  account_id: number;
  created_at: string;
  last_used_at: string;
}

export interface AccountCodesTable {
  code_hash: string;
  account_id: number;
  purpose: 'confirm_email' | 'reset_password';
  expires_at: string;
  used_at: string | null;
}

export interface PlatesTable {
  id: Generated<number>;
  account_id: number | null;
  country_code: string;
  plate_number: string;
  plate_key: string | null;
  status: 'registered' | 'unregistered' | 'set_new_licence_plates' | null;
  previous_plate_number: string | null;
  brand_id: number | null;
  model_id: number | null;
  year: number | null;
  picture: string | null;
  position: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface RoomsTable {
  id: Generated<number>;
  started_by_plate_id: number;
  created_at: string;
}

export interface RoomParticipantsTable {
  room_id: number;
  plate_id: number;
  position: Generated<number>;
  blocked: Generated<Flag>;
  deleted: Generated<Flag>;
  added_to_contacts: Generated<Flag>;
  cleared_through_message_id: Generated<number>;
  muted_until: string | null;
}

export interface MessagesTable {
  id: Generated<number>;
  room_id: number;
  sender_plate_id: number;
  text: string;
  hashcode: string;
  type: number | null;
  sent_at: string;
  created_at: string;
  withheld_from_plate_id: number | null;
}

export interface SignInLinksTable {
  request_hash: string;
  code_hash: string;
  account_id: number;
  match_code: string;
  expires_at: string;
  approved_at: string | null;
  used_at: string | null;
}

export interface AliasesTable {
  account_id: number;
  plate_id: number;
  alias: string;
}

export interface PushIdsTable {
  kind: 'gcm' | 'apns';
  device_id: string;
  account_id: number;
  updated_at: string;
}

export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  links: Generated<string>;
  transport: string;
  file: string | null;
  created_at: string;
  sent_at: string | null;
  error: string | null;
}

export interface PlateRequestsTable {
  id: Generated<number>;
  kind: 'reclaim' | 'change_request';
  account_id: number;
  country_code: string;
  plate_number: string;
  plate_id: number | null;
  reason: string | null;
  pairing: string | null;
  state: 'incomplete' | 'pending' | 'approved' | 'rejected' | 'withdrawn';
  holder_account_id: number | null;
  holder_status_before: AccountStatus | null;
  note: string | null;
  created_at: string;
  decided_at: string | null;
}

export interface PlateRequestPicturesTable {
  request_id: number;
  picture_type: 'zb1' | 'licence_plate';
  file: string;
  created_at: string;
}

export interface PlateNumberChangesTable {
  id: Generated<number>;
  plate_id: number;
  old_number: string;
  new_number: string;
  changed_at: string;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  account_id: number | null;
  email: string | null;
  message: string;
  created_at: string;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
  last_at: number;
}

export interface SignInSourcesTable {
  key: string;
  last_success: number;
}

export interface AccountVersionsTable {
  account_id: number;
  version: number;
}

export interface RoomVersionsTable {
  room_id: number;
  version: number;
}

export interface SeatHashesTable {
  room_id: number;
  plate_id: number;
  room_version: number;
  shape: number;
  hash: string;
  changed_in: number;
}

/** A step of a plate's receipt mark in a room: every message through the id had it by `at`. */
export interface ReceiptsTable {
  room_id: number;
  plate_id: number;
  kind: 'delivered' | 'read';
  through_message_id: number;
  at: string;
}

/** The room's record as the seat was last sent it (the JSON text), stored with its hash. */
export interface SeatRecordsTable {
  room_id: number;
  plate_id: number;
  record: string;
}

/** A counter per seat that receipt steps of the room's other participants bump. */
export interface SeatVersionsTable {
  room_id: number;
  plate_id: number;
  version: number;
}

export interface Schema {
  accounts: AccountsTable;
  account_identities: AccountIdentitiesTable;
  tokens: TokensTable;
  account_codes: AccountCodesTable;
  plates: PlatesTable;
  rooms: RoomsTable;
  room_participants: RoomParticipantsTable;
  messages: MessagesTable;
  aliases: AliasesTable;
  push_ids: PushIdsTable;
  mail_outbox: MailOutboxTable;
  plate_requests: PlateRequestsTable;
  plate_request_pictures: PlateRequestPicturesTable;
  plate_number_changes: PlateNumberChangesTable;
  contact_messages: ContactMessagesTable;
  rate_limits: RateLimitsTable;
  sign_in_sources: SignInSourcesTable;
  account_versions: AccountVersionsTable;
  sign_in_links: SignInLinksTable;
  room_versions: RoomVersionsTable;
  seat_hashes: SeatHashesTable;
  receipts: ReceiptsTable;
  seat_records: SeatRecordsTable;
  seat_versions: SeatVersionsTable;
}

/** Where a query is built: the builder, or a subquery's place inside another query. */
export type Scope = Pick<QueryCreator<Schema>, 'selectFrom'>;
