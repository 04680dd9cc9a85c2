import type { Types } from './types.js';

// Counters of the attempt limits (sign-in, password reset), kept here rather than in one
// process's memory so that several server processes on this database share them, and the
// client addresses an e-mail address last signed in from. Keys are digests: the tables keep
// no typed e-mail address or client address in clear.
export const sql = ({ int, withoutRowid }: Types) => `
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start ${int} NOT NULL,
  count ${int} NOT NULL,
  last_at ${int} NOT NULL
)${withoutRowid};
CREATE INDEX rate_limits_window ON rate_limits(window_start);

CREATE TABLE sign_in_sources (
  key TEXT PRIMARY KEY,
  last_success ${int} NOT NULL
)${withoutRowid};
CREATE INDEX sign_in_sources_last ON sign_in_sources(last_success);
`;
