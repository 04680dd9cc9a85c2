// Each seat's room record as last sent, beside its hash: a poll answers a room whose counter
// did not move with the stored text, without reading its messages and participants again.
// Rows of before have none and are built once more.
export const sql = `ALTER TABLE seat_hashes ADD COLUMN record TEXT;`;
