import type { Engine } from './types.js';
import { typesFor } from './types.js';

// A receipt step changes only what the senders see (their messages' times), not the room as
// the recipient sees it. It bumped the room's counter, so the recipient's own seat built the
// room once more after every delivery its poll recorded. Now the step bumps a counter of each
// other participant's seat: a seat's record is current while its room's counter and its own
// stand as they were when it was built (the poll stores their sum, see db/poll.ts). The
// accounts' counters move as before, so the senders' polls answer again.

function sqliteTrigger(): string {
  return `
DROP TRIGGER receipts_version_insert;
CREATE TRIGGER receipts_version_insert AFTER INSERT ON receipts FOR EACH ROW BEGIN
  INSERT INTO seat_versions (room_id, plate_id, version)
    SELECT rp.room_id, rp.plate_id, 1 FROM room_participants rp WHERE rp.room_id = NEW.room_id AND rp.plate_id <> NEW.plate_id
    ON CONFLICT (room_id, plate_id) DO UPDATE SET version = seat_versions.version + 1;
  INSERT INTO account_versions (account_id, version)
    SELECT DISTINCT p.account_id, 1 FROM room_participants rp JOIN plates p ON p.id = rp.plate_id
    WHERE rp.room_id = NEW.room_id AND rp.plate_id <> NEW.plate_id AND p.account_id IS NOT NULL
    ON CONFLICT (account_id) DO UPDATE SET version = account_versions.version + 1;
END;`;
}

// The trigger stays; its function is replaced. Seat counters first, then accounts' counters,
// each in id order, so that two steps' statements take their rows in the same order.
function postgresTrigger(): string {
  return `
CREATE OR REPLACE FUNCTION receipts_version_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO seat_versions (room_id, plate_id, version)
    SELECT DISTINCT rp.room_id, rp.plate_id, 1 FROM new_rows n
      JOIN room_participants rp ON rp.room_id = n.room_id AND rp.plate_id <> n.plate_id
    ORDER BY rp.room_id, rp.plate_id
    ON CONFLICT (room_id, plate_id) DO UPDATE SET version = seat_versions.version + 1;
  INSERT INTO account_versions (account_id, version)
    SELECT DISTINCT p.account_id, 1 FROM new_rows n
      JOIN room_participants rp ON rp.room_id = n.room_id AND rp.plate_id <> n.plate_id
      JOIN plates p ON p.id = rp.plate_id
    WHERE p.account_id IS NOT NULL ORDER BY p.account_id
    ON CONFLICT (account_id) DO UPDATE SET version = account_versions.version + 1;
  RETURN NULL;
END $$;`;
}

export const sql = (engine: Engine) => {
  const { int } = typesFor(engine);
  return `
CREATE TABLE seat_versions (
  room_id ${int} NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  plate_id ${int} NOT NULL,
  version ${int} NOT NULL,
  PRIMARY KEY (room_id, plate_id)
);
${engine === 'postgres' ? postgresTrigger() : sqliteTrigger()}
`;
};
