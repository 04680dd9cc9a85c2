// A change counter per account: every write that alters what the account's periodical
// update would show bumps it in the same transaction, so an unchanged poll is answered
// from this one row. Triggers keep it exact whatever code (routes, operator) writes.
// Bumping too often only costs a full answer; bumping too rarely would hide news, so the
// triggers err towards the first.

/** Adds one to the counter of every account the SELECT yields (one column, account ids). */
const bump = (select: string) => `
  INSERT INTO account_versions (account_id, version)
  SELECT DISTINCT account_id, 1 FROM (${select}) AS affected WHERE account_id IS NOT NULL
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

const trigger = (name: string, event: string, table: string, body: string) =>
  `CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW BEGIN ${body} END;\n`;

export const sql = `
CREATE TABLE account_versions (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  version INTEGER NOT NULL
);
INSERT INTO account_versions (account_id, version) SELECT id, 1 FROM accounts;
${trigger('accounts_version_insert', 'INSERT', 'accounts', account('NEW.id'))}
${trigger('accounts_version_update', 'UPDATE', 'accounts', accountAndPeers('NEW.id'))}
${trigger('plates_version_insert', 'INSERT', 'plates', plate('NEW.id'))}
${trigger('plates_version_update', 'UPDATE', 'plates', plate('NEW.id') + account('OLD.account_id'))}
${trigger('plates_version_delete', 'DELETE', 'plates', account('OLD.account_id'))}
${trigger('participants_version_insert', 'INSERT', 'room_participants', room('NEW.room_id'))}
${trigger('participants_version_update', 'UPDATE', 'room_participants', room('NEW.room_id'))}
${trigger(
  'participants_version_delete',
  'DELETE',
  'room_participants',
  room('OLD.room_id') + bump(`SELECT account_id FROM plates WHERE id = OLD.plate_id`),
)}
${trigger('rooms_version_update', 'UPDATE', 'rooms', room('NEW.id'))}
${trigger('messages_version_insert', 'INSERT', 'messages', room('NEW.room_id'))}
${trigger('messages_version_update', 'UPDATE', 'messages', room('NEW.room_id') + room('OLD.room_id'))}
${trigger('messages_version_delete', 'DELETE', 'messages', room('OLD.room_id'))}
${trigger('aliases_version_insert', 'INSERT', 'aliases', account('NEW.account_id'))}
${trigger('aliases_version_update', 'UPDATE', 'aliases', account('NEW.account_id'))}
${trigger('aliases_version_delete', 'DELETE', 'aliases', account('OLD.account_id'))}
`;
