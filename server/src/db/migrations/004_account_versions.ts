import type { Engine } from '../index.js';
import { typesFor } from './types.js';

// A change counter per account: every write that alters what the account's periodical
// update would show bumps it in the same transaction, so an unchanged poll is answered
// from this one row. Triggers keep it exact whatever code (routes, operator) writes.
// Bumping too often only costs a full answer; bumping too rarely would hide news, so the
// triggers err towards the first.

/** PostgreSQL tells the listening server instances of each bump on this channel (payload: the account id). */
export const ACCOUNT_CHANGES_CHANNEL = 'account_changes';

interface Bumps {
  account(id: string): string;
  room(id: string): string;
  plate(id: string): string;
  accountAndPeers(id: string): string;
  bump(select: string): string;
}

function bumps(engine: Engine): Bumps {
  // Every transaction takes the counters' row locks in one order, so two writes bumping
  // the same accounts wait for each other instead of deadlocking (PostgreSQL locks rows).
  const order = engine === 'postgres' ? ' ORDER BY account_id' : '';

  /** Adds one to the counter of every account the SELECT yields (one column, account ids). */
  const bump = (select: string) => `
  INSERT INTO account_versions (account_id, version)
  SELECT DISTINCT account_id, 1 FROM (${select}) AS affected WHERE account_id IS NOT NULL${order}
  ON CONFLICT (account_id) DO UPDATE SET version = account_versions.version + 1;`;

  const account = (id: string) => bump(`SELECT id AS account_id FROM accounts WHERE id = ${id}`);

  /** Everyone who takes part in the room. */
  const room = (id: string) =>
    bump(`SELECT p.account_id FROM room_participants rp JOIN plates p ON p.id = rp.plate_id WHERE rp.room_id = ${id}`);

  /** The plate's holder and everyone in a room with the plate. */
  const plate = (id: string) =>
    bump(`SELECT account_id FROM plates WHERE id = ${id}
        UNION SELECT p.account_id FROM room_participants mine
          JOIN room_participants rp ON rp.room_id = mine.room_id JOIN plates p ON p.id = rp.plate_id
          WHERE mine.plate_id = ${id}`);

  /** The account and everyone in a room with one of its plates (they see its name and picture). */
  const accountAndPeers = (id: string) =>
    account(id) +
    bump(`SELECT p.account_id FROM plates own JOIN room_participants mine ON mine.plate_id = own.id
          JOIN room_participants rp ON rp.room_id = mine.room_id JOIN plates p ON p.id = rp.plate_id
          WHERE own.account_id = ${id}`);

  return { account, room, plate, accountAndPeers, bump };
}

/** Name, event, table and what the trigger does, for both engines alike. */
const TRIGGERS: [string, string, string, (b: Bumps) => string][] = [
  ['accounts_version_insert', 'INSERT', 'accounts', (b) => b.account('NEW.id')],
  ['accounts_version_update', 'UPDATE', 'accounts', (b) => b.accountAndPeers('NEW.id')],
  ['plates_version_insert', 'INSERT', 'plates', (b) => b.plate('NEW.id')],
  ['plates_version_update', 'UPDATE', 'plates', (b) => b.plate('NEW.id') + b.account('OLD.account_id')],
  ['plates_version_delete', 'DELETE', 'plates', (b) => b.account('OLD.account_id')],
  ['participants_version_insert', 'INSERT', 'room_participants', (b) => b.room('NEW.room_id')],
  ['participants_version_update', 'UPDATE', 'room_participants', (b) => b.room('NEW.room_id')],
  [
    'participants_version_delete',
    'DELETE',
    'room_participants',
    (b) => b.room('OLD.room_id') + b.bump(`SELECT account_id FROM plates WHERE id = OLD.plate_id`),
  ],
  ['rooms_version_update', 'UPDATE', 'rooms', (b) => b.room('NEW.id')],
  ['messages_version_insert', 'INSERT', 'messages', (b) => b.room('NEW.room_id')],
  ['messages_version_update', 'UPDATE', 'messages', (b) => b.room('NEW.room_id') + b.room('OLD.room_id')],
  ['messages_version_delete', 'DELETE', 'messages', (b) => b.room('OLD.room_id')],
  ['aliases_version_insert', 'INSERT', 'aliases', (b) => b.account('NEW.account_id')],
  ['aliases_version_update', 'UPDATE', 'aliases', (b) => b.account('NEW.account_id')],
  ['aliases_version_delete', 'DELETE', 'aliases', (b) => b.account('OLD.account_id')],
];

const sqliteTrigger = (name: string, event: string, table: string, body: string) =>
  `CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW BEGIN ${body} END;\n`;

/** A trigger runs a function on PostgreSQL; both carry the trigger's name. */
const postgresTrigger = (name: string, event: string, table: string, body: string) => `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN ${body}
  RETURN NULL;
END $$;
CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();
`;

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
  const b = bumps(engine);
  const trigger = engine === 'postgres' ? postgresTrigger : sqliteTrigger;
  return `
CREATE TABLE account_versions (
  account_id ${int} PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  version ${int} NOT NULL
);
INSERT INTO account_versions (account_id, version) SELECT id, 1 FROM accounts;
${TRIGGERS.map(([name, event, table, body]) => trigger(name, event, table, body(b))).join('\n')}
${engine === 'postgres' ? notifications : ''}`;
};
