import type { Engine } from './types.js';
import { typesFor } from './types.js';

// A change counter per room, and each seat's hash of the room as last sent: the poll then
// hashes only the rooms whose counter moved, and can answer just the rooms that changed
// since the account's counter a client holds. Triggers bump the room's counter on every
// write that alters what any participant sees of it (messages, seats, the participants'
// plates, names and pictures); bumping too often only costs a hash.

/** Adds one to the counter of every room the SELECT yields (one column, room ids). */
const bump = (select: string, order = '') => `
  INSERT INTO room_versions (room_id, version)
  SELECT DISTINCT room_id, 1 FROM (${select}) AS affected WHERE room_id IS NOT NULL${order}
  ON CONFLICT (room_id) DO UPDATE SET version = room_versions.version + 1;`;

/** The room itself, while it exists (a room's deletion takes its rows with it). */
const room = (id: string) => `SELECT id AS room_id FROM rooms WHERE id ${id}`;

/** The rooms the plate takes part in. */
const ofPlate = (id: string) => `SELECT room_id FROM room_participants WHERE plate_id ${id}`;

/** The rooms one of the account's plates takes part in (they show its name and picture). */
const ofAccount = (id: string) => `SELECT rp.room_id FROM plates p JOIN room_participants rp ON rp.plate_id = p.id WHERE p.account_id ${id}`;

interface Rows {
  now(column: string): string;
  was(column: string): string;
}

// Named so that on PostgreSQL they fire before the account counters' triggers of the same
// table (alphabetical order): every write takes room counters first, then account counters.
const TRIGGERS: [string, 'INSERT' | 'UPDATE' | 'DELETE', string, (r: Rows) => string[]][] = [
  ['accounts_room_version_update', 'UPDATE', 'accounts', (r) => [ofAccount(r.now('id'))]],
  ['plates_room_version_update', 'UPDATE', 'plates', (r) => [ofPlate(r.now('id'))]],
  ['participants_room_version_insert', 'INSERT', 'room_participants', (r) => [room(r.now('room_id'))]],
  ['participants_room_version_update', 'UPDATE', 'room_participants', (r) => [room(r.now('room_id'))]],
  ['participants_room_version_delete', 'DELETE', 'room_participants', (r) => [room(r.was('room_id'))]],
  ['rooms_room_version_update', 'UPDATE', 'rooms', (r) => [room(r.now('id'))]],
  ['messages_room_version_insert', 'INSERT', 'messages', (r) => [room(r.now('room_id'))]],
  ['messages_room_version_update', 'UPDATE', 'messages', (r) => [room(r.now('room_id')), room(r.was('room_id'))]],
  ['messages_room_version_delete', 'DELETE', 'messages', (r) => [room(r.was('room_id'))]],
];

function sqliteTrigger(name: string, event: string, table: string, select: (r: Rows) => string[]): string {
  const row: Rows = { now: (column) => `= NEW.${column}`, was: (column) => `= OLD.${column}` };
  return `CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW BEGIN ${select(row).map((s) => bump(s)).join('')} END;\n`;
}

function postgresTrigger(name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', table: string, select: (r: Rows) => string[]): string {
  const row: Rows = {
    now: (column) => `= ANY(ARRAY(SELECT ${column} FROM new_rows))`,
    was: (column) => `= ANY(ARRAY(SELECT ${column} FROM old_rows))`,
  };
  const transition = { INSERT: 'NEW TABLE AS new_rows', UPDATE: 'NEW TABLE AS new_rows OLD TABLE AS old_rows', DELETE: 'OLD TABLE AS old_rows' }[event];
  return `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN ${bump(select(row).join('\n  UNION '), ' ORDER BY room_id')}
  RETURN NULL;
END $$;
CREATE TRIGGER ${name} AFTER ${event} ON ${table} REFERENCING ${transition}
  FOR EACH STATEMENT EXECUTE FUNCTION ${name}();
`;
}

export const sql = (engine: Engine) => {
  const { int } = typesFor(engine);
  const trigger = engine === 'postgres' ? postgresTrigger : sqliteTrigger;
  return `
CREATE TABLE room_versions (
  room_id ${int} PRIMARY KEY REFERENCES rooms(id) ON DELETE CASCADE,
  version ${int} NOT NULL
);
INSERT INTO room_versions (room_id, version) SELECT id, 1 FROM rooms;
-- The room as the seat saw it last: its hash, the room's counter and the reply's settings it
-- was made with, and the account's counter when the hash last changed.
CREATE TABLE seat_hashes (
  room_id ${int} NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  plate_id ${int} NOT NULL,
  room_version ${int} NOT NULL,
  shape ${int} NOT NULL,
  hash TEXT NOT NULL,
  changed_in ${int} NOT NULL,
  PRIMARY KEY (room_id, plate_id)
);
${TRIGGERS.map(([name, event, table, select]) => trigger(name, event, table, select)).join('\n')}`;
};
