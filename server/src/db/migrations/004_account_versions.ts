import type { Engine } from './types.js';
import { typesFor } from './types.js';

// A change counter per account: every write that alters what the account's periodical
// update would show bumps it in the same transaction, so an unchanged poll is answered
// from this one row. Triggers keep it exact whatever code (routes, operator) writes.
// Bumping too often only costs a full answer; bumping too rarely would hide news, so the
// triggers err towards the first.

/** PostgreSQL tells the listening server instances of each bump on this channel (payload: the account id). */
export const ACCOUNT_CHANGES_CHANNEL = 'account_changes';

/** Adds one to the counter of every account the SELECT yields (one column, account ids). */
const bump = (select: string, order = '') => `
  INSERT INTO account_versions (account_id, version)
  SELECT DISTINCT account_id, 1 FROM (${select}) AS affected WHERE account_id IS NOT NULL${order}
  ON CONFLICT (account_id) DO UPDATE SET version = account_versions.version + 1;`;

// The accounts a change concerns, each a SELECT of account ids; `id` compares a column with
// the changed row's value (SQLite: `= NEW.id`; PostgreSQL: with all of the statement's rows).

const account = (id: string) => `SELECT id AS account_id FROM accounts WHERE id ${id}`;

/** Everyone who takes part in the room. */
const room = (id: string) =>
  `SELECT p.account_id FROM room_participants rp JOIN plates p ON p.id = rp.plate_id WHERE rp.room_id ${id}`;

/** The plate's holder and everyone in a room with the plate. */
const plate = (id: string) => `SELECT account_id FROM plates WHERE id ${id}
        UNION SELECT p.account_id FROM room_participants mine
          JOIN room_participants rp ON rp.room_id = mine.room_id JOIN plates p ON p.id = rp.plate_id
          WHERE mine.plate_id ${id}`;

/** Everyone in a room with one of the account's plates (they see its name and picture). */
const peers = (id: string) => `SELECT p.account_id FROM plates own JOIN room_participants mine ON mine.plate_id = own.id
          JOIN room_participants rp ON rp.room_id = mine.room_id JOIN plates p ON p.id = rp.plate_id
          WHERE own.account_id ${id}`;

/** The changed rows' values: `now` after inserts and updates, `was` before updates and deletes. */
interface Rows {
  now(column: string): string;
  was(column: string): string;
}

/** Name, event, table and the accounts concerned, for both engines alike. */
const TRIGGERS: [string, 'INSERT' | 'UPDATE' | 'DELETE', string, (r: Rows) => string[]][] = [
  ['accounts_version_insert', 'INSERT', 'accounts', (r) => [account(r.now('id'))]],
  ['accounts_version_update', 'UPDATE', 'accounts', (r) => [account(r.now('id')), peers(r.now('id'))]],
  ['plates_version_insert', 'INSERT', 'plates', (r) => [plate(r.now('id'))]],
  ['plates_version_update', 'UPDATE', 'plates', (r) => [plate(r.now('id')), account(r.was('account_id'))]],
  ['plates_version_delete', 'DELETE', 'plates', (r) => [account(r.was('account_id'))]],
  ['participants_version_insert', 'INSERT', 'room_participants', (r) => [room(r.now('room_id'))]],
  ['participants_version_update', 'UPDATE', 'room_participants', (r) => [room(r.now('room_id'))]],
  [
    'participants_version_delete',
    'DELETE',
    'room_participants',
    (r) => [room(r.was('room_id')), `SELECT account_id FROM plates WHERE id ${r.was('plate_id')}`],
  ],
  ['rooms_version_update', 'UPDATE', 'rooms', (r) => [room(r.now('id'))]],
  ['messages_version_insert', 'INSERT', 'messages', (r) => [room(r.now('room_id'))]],
  ['messages_version_update', 'UPDATE', 'messages', (r) => [room(r.now('room_id')), room(r.was('room_id'))]],
  ['messages_version_delete', 'DELETE', 'messages', (r) => [room(r.was('room_id'))]],
  ['aliases_version_insert', 'INSERT', 'aliases', (r) => [account(r.now('account_id'))]],
  ['aliases_version_update', 'UPDATE', 'aliases', (r) => [account(r.now('account_id'))]],
  ['aliases_version_delete', 'DELETE', 'aliases', (r) => [account(r.was('account_id'))]],
];

/** SQLite: a trigger per row, one bump per SELECT. */
function sqliteTrigger(name: string, event: string, table: string, accounts: TriggerAccounts): string {
  const row: Rows = { now: (column) => `= NEW.${column}`, was: (column) => `= OLD.${column}` };
  return `CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW BEGIN ${accounts(row).map((select) => bump(select)).join('')} END;\n`;
}

/**
 * PostgreSQL: a trigger per statement over its changed rows, with one bump in the order of
 * the account ids. PostgreSQL locks each counter row it bumps until the commit; writes that
 * take them in one order wait for each other, where writes taking them in any order (one
 * bump per row and SELECT) would deadlock under load.
 */
function postgresTrigger(name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', table: string, accounts: TriggerAccounts): string {
  const row: Rows = {
    now: (column) => `= ANY(ARRAY(SELECT ${column} FROM new_rows))`,
    was: (column) => `= ANY(ARRAY(SELECT ${column} FROM old_rows))`,
  };
  const transition = { INSERT: 'NEW TABLE AS new_rows', UPDATE: 'NEW TABLE AS new_rows OLD TABLE AS old_rows', DELETE: 'OLD TABLE AS old_rows' }[event];
  return `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN ${bump(accounts(row).join('\n  UNION '), ' ORDER BY account_id')}
  RETURN NULL;
END $$;
CREATE TRIGGER ${name} AFTER ${event} ON ${table} REFERENCING ${transition}
  FOR EACH STATEMENT EXECUTE FUNCTION ${name}();
`;
}

type TriggerAccounts = (r: Rows) => string[];

/**
 * Every bump, and every sign-in token's end (which closes the account's live streams),
 * is told to the server instances that listen; PostgreSQL sends it at commit.
 */
const notifications = `
CREATE FUNCTION account_versions_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${ACCOUNT_CHANGES_CHANNEL}', NEW.account_id::text);
  RETURN NULL;
END $$;
CREATE TRIGGER account_versions_notify AFTER INSERT OR UPDATE ON account_versions
  FOR EACH ROW EXECUTE FUNCTION account_versions_notify();

CREATE FUNCTION tokens_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${ACCOUNT_CHANGES_CHANNEL}', OLD.account_id::text);
  RETURN NULL;
END $$;
CREATE TRIGGER tokens_notify AFTER DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION tokens_notify();
`;

export const sql = (engine: Engine) => {
  const { int } = typesFor(engine);
  const trigger = engine === 'postgres' ? postgresTrigger : sqliteTrigger;
  return `
CREATE TABLE account_versions (
  account_id ${int} PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  version ${int} NOT NULL
);
INSERT INTO account_versions (account_id, version) SELECT id, 1 FROM accounts;
${TRIGGERS.map(([name, event, table, accounts]) => trigger(name, event, table, accounts)).join('\n')}
${engine === 'postgres' ? notifications : ''}`;
};
