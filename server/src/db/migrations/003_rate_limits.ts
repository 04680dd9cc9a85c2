// Counters of the attempt limits (sign-in, password reset), kept here rather than in one
// process's memory so that several server processes on this database share them. The key
// is a digest: the table keeps no typed e-mail address or client address in clear.
export const sql = `
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_limits_window ON rate_limits(window_start);
`;
