import type { Types } from './types.js';

// Requests the operator decides (reclaims of a plate another account holds, changes of a
// plate number beyond the yearly allowance), the plate number changes that count towards
// that allowance, and the messages of the contact form.
export const sql = ({ id, int }: Types) => `
CREATE TABLE plate_requests (
  id ${id},
  kind TEXT NOT NULL CHECK (kind IN ('reclaim', 'change_request')),
  account_id ${int} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  country_code TEXT NOT NULL,
  plate_number TEXT NOT NULL,
  -- reclaim: the claimant's own plate the claimed number replaces (if any);
  -- change request: the plate whose number is to change
  plate_id ${int} REFERENCES plates(id) ON DELETE SET NULL,
  reason TEXT,
  -- reclaim: the value that pairs its two photos
  pairing TEXT,
  state TEXT NOT NULL CHECK (state IN ('incomplete', 'pending', 'approved', 'rejected', 'withdrawn')),
  -- an approved reclaim: whose plate it took, and that account's status before
  holder_account_id ${int} REFERENCES accounts(id) ON DELETE SET NULL,
  holder_status_before TEXT,
  note TEXT,
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE UNIQUE INDEX plate_requests_pairing ON plate_requests(account_id, pairing) WHERE pairing IS NOT NULL;
CREATE INDEX plate_requests_state ON plate_requests(state, id);

CREATE TABLE plate_request_pictures (
  request_id ${int} NOT NULL REFERENCES plate_requests(id) ON DELETE CASCADE,
  picture_type TEXT NOT NULL CHECK (picture_type IN ('zb1', 'licence_plate')),
  file TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (request_id, picture_type)
);

CREATE TABLE plate_number_changes (
  id ${id},
  plate_id ${int} NOT NULL REFERENCES plates(id) ON DELETE CASCADE,
  old_number TEXT NOT NULL,
  new_number TEXT NOT NULL,
  changed_at TEXT NOT NULL
);
CREATE INDEX plate_number_changes_plate ON plate_number_changes(plate_id, changed_at);

CREATE TABLE contact_messages (
  id ${id},
  account_id ${int} REFERENCES accounts(id) ON DELETE SET NULL,
  email TEXT,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;
