import type { Engine } from './types.js';
import { typesFor } from './types.js';

// Each seat's room record as last sent, stored with its hash: a poll answers a room whose
// counter did not move with the stored text, without reading its messages and participants
// again. A table of its own keeps the hashes' rows small for the poll's look-ups; the hashes
// of before have no record and go (they are built again at the next poll).
export const sql = (engine: Engine) => {
  const { int } = typesFor(engine);
  return `
CREATE TABLE seat_records (
  room_id ${int} NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  plate_id ${int} NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (room_id, plate_id)
);
DELETE FROM seat_hashes;`;
};
