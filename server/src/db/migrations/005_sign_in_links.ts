import type { Types } from './types.js';

// Sign-in links by mail, for a device the address's sign-in limits refuse. The device that
// asked keeps a request secret, the mail carries a code; only their hashes are stored. The
// link's page approves the request, and the device then signs in once with its secret.
export const sql = ({ int, withoutRowid }: Types) => `
CREATE TABLE sign_in_links (
  request_hash TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL UNIQUE,
  account_id ${int} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  match_code TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  approved_at TEXT,
  used_at TEXT
)${withoutRowid};
CREATE INDEX sign_in_links_account ON sign_in_links(account_id);
`;
