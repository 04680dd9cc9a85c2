import type { Types } from './types.js';

// Accounts, their plates, rooms with per-plate participant state, messages, aliases,
// sign-in tokens, e-mail codes, push ids and the mail outbox.
export const sql = ({ id, int, nocase, nocaseSetup }: Types) => `${nocaseSetup}
CREATE TABLE accounts (
  id ${id},
  email ${nocase} UNIQUE,
  password_hash TEXT,
  email_account ${int} NOT NULL DEFAULT 0,
  email_confirmed ${int} NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  first_name TEXT,
  last_name TEXT,
  nickname TEXT,
  phone_prefix TEXT,
  phone_number TEXT,
  notification_enabled ${int} NOT NULL DEFAULT 1,
  language TEXT NOT NULL DEFAULT 'de',
  privacy_policy_accepted ${int} NOT NULL DEFAULT 0,
  tos_accepted_at TEXT,
  country_code TEXT,
  platform TEXT,
  picture_small TEXT,
  picture_medium TEXT,
  picture_normal TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE account_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  account_id ${int} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX account_identities_account ON account_identities(account_id);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  account_id ${int} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX tokens_account ON tokens(account_id);

CREATE TABLE account_codes (
  code_hash TEXT PRIMARY KEY,
  account_id ${int} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('confirm_email', 'reset_password')),
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX account_codes_account ON account_codes(account_id, purpose);

-- plate_key (country and normalised number) is set only while the plate addresses someone
-- (status NULL: nobody holds it yet; 'registered'); a released plate keeps its row for the
-- rooms it took part in, under a changed number and without key.
CREATE TABLE plates (
  id ${id},
  account_id ${int} REFERENCES accounts(id) ON DELETE SET NULL,
  country_code TEXT NOT NULL,
  plate_number TEXT NOT NULL,
  plate_key TEXT UNIQUE,
  status TEXT CHECK (status IS NULL OR status IN ('registered', 'unregistered', 'set_new_licence_plates')),
  previous_plate_number TEXT,
  brand_id ${int},
  model_id ${int},
  year ${int},
  picture TEXT,
  position ${int} NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX plates_account ON plates(account_id, position, id);

CREATE TABLE rooms (
  id ${id},
  started_by_plate_id ${int} NOT NULL REFERENCES plates(id),
  created_at TEXT NOT NULL
);

CREATE TABLE room_participants (
  room_id ${int} NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  plate_id ${int} NOT NULL REFERENCES plates(id),
  position ${int} NOT NULL DEFAULT 0,
  blocked ${int} NOT NULL DEFAULT 0,
  deleted ${int} NOT NULL DEFAULT 0,
  added_to_contacts ${int} NOT NULL DEFAULT 0,
  -- messages up to this id were deleted by this participant and are not sent to it again
  cleared_through_message_id ${int} NOT NULL DEFAULT 0,
  PRIMARY KEY (room_id, plate_id)
);
CREATE INDEX room_participants_plate ON room_participants(plate_id);

CREATE TABLE messages (
  id ${id},
  room_id ${int} NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  sender_plate_id ${int} NOT NULL REFERENCES plates(id),
  text TEXT NOT NULL,
  hashcode TEXT NOT NULL UNIQUE,
  type ${int},
  sent_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  -- a participant that had blocked the room when the message came never sees it
  withheld_from_plate_id ${int} REFERENCES plates(id)
);
CREATE INDEX messages_room ON messages(room_id, id);

CREATE TABLE aliases (
  account_id ${int} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  plate_id ${int} NOT NULL REFERENCES plates(id),
  alias TEXT NOT NULL,
  PRIMARY KEY (account_id, plate_id)
);

CREATE TABLE push_ids (
  kind TEXT NOT NULL CHECK (kind IN ('gcm', 'apns')),
  device_id TEXT NOT NULL,
  account_id ${int} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (kind, device_id)
);
CREATE INDEX push_ids_account ON push_ids(account_id);

CREATE TABLE mail_outbox (
  id ${id},
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  links TEXT NOT NULL DEFAULT '[]',
  transport TEXT NOT NULL,
  file TEXT,
  created_at TEXT NOT NULL,
  sent_at TEXT,
  error TEXT
);
`;
