import type { Engine } from './types.js';
import { typesFor } from './types.js';

// Receipts: when a recipient's phone took a room's messages in, and when the recipient read
// them. Each row is a step of one plate's mark in one room: every message up to
// `through_message_id` was delivered (or read) by `at` at the latest. A poll that brings
// nothing new writes nothing, and a message's time is that of the first step covering it.
// A step changes what the other participants see of their messages: it bumps the room's
// counter (their seats hash the room again) and their accounts' counters (their polls
// answer again), room counters first, as every write takes them.

const others = (rows: string) => `SELECT p.account_id FROM ${rows}
      JOIN room_participants rp ON rp.room_id = n.room_id AND rp.plate_id <> n.plate_id
      JOIN plates p ON p.id = rp.plate_id`;

function sqliteTrigger(): string {
  return `
CREATE TRIGGER receipts_version_insert AFTER INSERT ON receipts FOR EACH ROW BEGIN
  INSERT INTO room_versions (room_id, version) VALUES (NEW.room_id, 1)
    ON CONFLICT (room_id) DO UPDATE SET version = room_versions.version + 1;
  INSERT INTO account_versions (account_id, version)
    SELECT DISTINCT account_id, 1 FROM (${others('(SELECT NEW.room_id AS room_id, NEW.plate_id AS plate_id) AS n')}) AS affected
    WHERE account_id IS NOT NULL
    ON CONFLICT (account_id) DO UPDATE SET version = account_versions.version + 1;
END;`;
}

function postgresTrigger(): string {
  return `
CREATE FUNCTION receipts_version_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO room_versions (room_id, version)
    SELECT DISTINCT room_id, 1 FROM new_rows ORDER BY room_id
    ON CONFLICT (room_id) DO UPDATE SET version = room_versions.version + 1;
  INSERT INTO account_versions (account_id, version)
    SELECT DISTINCT account_id, 1 FROM (${others('new_rows n')}) AS affected
    WHERE account_id IS NOT NULL ORDER BY account_id
    ON CONFLICT (account_id) DO UPDATE SET version = account_versions.version + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER receipts_version_insert AFTER INSERT ON receipts REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION receipts_version_insert();`;
}

export const sql = (engine: Engine) => {
  const { int } = typesFor(engine);
  return `
-- 0: the account neither shows its read times to others nor sees theirs.
ALTER TABLE accounts ADD COLUMN read_receipts ${int} NOT NULL DEFAULT 1;
CREATE TABLE receipts (
  room_id ${int} NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  plate_id ${int} NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('delivered', 'read')),
  through_message_id ${int} NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (room_id, plate_id, kind, through_message_id)
);
${engine === 'postgres' ? postgresTrigger() : sqliteTrigger()}
`;
};
