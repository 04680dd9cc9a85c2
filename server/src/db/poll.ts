// The poll's queries: each asks for all of the account's rooms at once (or for those whose
// stored hash is not current), never one room at a time.
import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import { jsonArrayFrom, jsonBuildObject, jsonObjectFrom } from 'kysely/helpers/postgres';
import { accountQuery, type AccountRecord } from './accounts.js';
import { aliasesQuery, type AliasRow } from './aliases.js';
import type { Db } from './index.js';
import { heldPlatesQuery, type PlateRecord } from './plates.js';
import { prepared, preparedArrays } from './prepared.js';
import type { Schema, Scope } from './schema.js';
import type { MessageRow } from './messages.js';
import { insertReceiptSteps, receiptStepsQuery, type ReceiptStep, type ReceiptStepRow } from './receipts.js';
import type { ParticipantRow, Seat } from './rooms.js';

/** A seat with its room's counter and the hash stored for it, if any. */
export interface PollSeat extends Seat {
  /** the seat's counter: its room's, plus its own (the other participants' receipt steps) */
  room_version: number;
  stored_hash: string | null;
  stored_room_version: number | null;
  stored_shape: number | null;
  changed_in: number | null;
}

/**
 * Every seat of the account with its stored hash's columns and whether that hash is current
 * (1): it names the seat's counter as it stands (both counters only grow, so their sum is the
 * one it was built at only while neither moved) and the record's shape.
 */
function seatTable(kysely: Scope, accountId: number, shape: number) {
  return kysely
    .selectFrom('room_participants as rp')
    .innerJoin('plates as own', 'own.id', 'rp.plate_id')
    .innerJoin('rooms as r', 'r.id', 'rp.room_id')
    .leftJoin('room_versions as rv', 'rv.room_id', 'rp.room_id')
    .leftJoin('seat_versions as sv', (join) => join.onRef('sv.room_id', '=', 'rp.room_id').onRef('sv.plate_id', '=', 'rp.plate_id'))
    .leftJoin('seat_hashes as sh', (join) => join.onRef('sh.room_id', '=', 'rp.room_id').onRef('sh.plate_id', '=', 'rp.plate_id'))
    .where('own.account_id', '=', accountId)
    .where('own.status', 'is distinct from', 'unregistered')
    .select((eb) => [
      'rp.room_id',
      'rp.plate_id',
      'rp.position',
      'rp.blocked',
      'rp.deleted',
      'rp.added_to_contacts',
      'rp.cleared_through_message_id',
      'r.started_by_plate_id',
      'rv.version',
      'sh.hash',
      'sh.room_version',
      'sh.shape',
      'sh.changed_in',
      'rp.muted_until',
      'sv.version as seat_version',
      eb
        .case()
        .when(eb.and([eb('sh.room_version', '=', eb(eb.ref('rv.version'), '+', eb.fn.coalesce('sv.version', eb.lit(0)))), eb('sh.shape', '=', shape)]))
        .then(1)
        .else(0)
        .end()
        .as('current'),
    ]);
}

/**
 * The tables a poll's parts read: `seat` (see `seatTable`), and `s`, the seats to build (those
 * whose hash is not current) that are not blocked, each with the id its window of messages
 * starts at: its `limit`-th newest (found in the room's index), looked up once per seat.
 * `shared`: every part reads them in one statement, which then works `seat` out once; a part
 * of its own reads it faster where the engine may fold it into the part's query (SQLite).
 */
function pollTables(kysely: Kysely<Schema>, accountId: number, shape: number, offset: number, shared: boolean) {
  return kysely
    .with(
      (wb) => (shared ? wb('seat').materialized() : wb('seat')),
      (db) => seatTable(db, accountId, shape),
    )
    .with(
      (wb) => wb('s').materialized(),
      (db) =>
        db
          .selectFrom('seat')
          .where('seat.current', '=', 0)
          .where('seat.blocked', '=', 0)
          .select((eb) => [
            'seat.room_id',
            'seat.plate_id',
            'seat.cleared_through_message_id as cleared',
            eb.fn
              .coalesce(
                eb
                  .selectFrom('messages as x')
                  .select('x.id')
                  .whereRef('x.room_id', '=', 'seat.room_id')
                  .whereRef('x.id', '>', 'seat.cleared_through_message_id')
                  .where((w) => w.or([w('x.withheld_from_plate_id', 'is', null), w('x.withheld_from_plate_id', '!=', w.ref('seat.plate_id'))]))
                  .orderBy('x.id', 'desc')
                  .limit(1)
                  .offset(offset),
                eb.lit(0),
              )
              .as('floor'),
          ]),
    );
}

/** A query creator over the tables and the CTEs of `pollTables`. */
type PollTables = ReturnType<typeof pollTables>;

/** Where a part is built: a statement of its own that holds the CTEs, or inside one. */
type PollScope = Pick<PollTables, 'selectFrom'>;

// The seat's columns as `seatRow` reads them; the last two only for the order (see `inOrder`)
// and for whether the read must go on (see `readOnSqlite`).
const SEAT = [
  'seat.room_id',
  'seat.plate_id',
  'seat.blocked',
  'seat.deleted',
  'seat.added_to_contacts',
  'seat.cleared_through_message_id',
  'seat.started_by_plate_id',
  'seat.version',
  'seat.hash',
  'seat.room_version',
  'seat.shape',
  'seat.changed_in',
  'seat.muted_until',
  'seat.seat_version',
  'seat.position',
  'seat.current',
] as const;

const SEAT_POSITION = SEAT.indexOf('seat.position');
const SEAT_CURRENT = SEAT.indexOf('seat.current');

/**
 * Sorts rows by the numeric columns at `keys`. PostgreSQL sends these queries' rows as one
 * JSON document, whose order its ORDER BY does not promise.
 */
function inOrder(rows: unknown[][], ...keys: number[]): unknown[][] {
  return rows.sort((a, b) => {
    for (const k of keys) {
      const d = (a[k] as number) - (b[k] as number);
      if (d !== 0) return d;
    }
    return 0;
  });
}

/** The columns in the order `SEAT` names them. */
function seatRow(row: unknown[]): PollSeat {
  const [room_id, plate_id, blocked, deleted, added_to_contacts, cleared_through_message_id, started_by_plate_id, version, hash, stored_version, shape, changed_in, muted_until, seat_version] =
    row as [number, number, number, number, number, number, number, number | null, string | null, number | null, number | null, number | null, string | null, number | null];
  return {
    room_id,
    plate_id,
    blocked,
    deleted,
    added_to_contacts,
    cleared_through_message_id,
    started_by_plate_id,
    room_version: (version ?? 0) + (seat_version ?? 0),
    stored_hash: hash,
    stored_room_version: stored_version,
    stored_shape: shape,
    changed_in,
    muted_until,
  };
}

export type WindowRow = MessageRow & { seat_plate_id: number };

/** The columns in the order the messages part selects them. */
function windowRow(row: unknown[]): WindowRow {
  const [id, room_id, sender_plate_id, text, hashcode, type, sent_at, seat_plate_id, created_at] = row as [
    number, number, number, string, string, number | null, string, number, string,
  ];
  return { id, room_id, sender_plate_id, text, hashcode, type, sent_at, seat_plate_id, created_at };
}

const PARTICIPANT_POSITION = 10;

/** The columns in the order the participants part selects them. */
function participantRow(row: unknown[]): ParticipantRow {
  const [room_id, id, country_code, plate_number, status, previous_plate_number, nickname, picture_small, picture_medium, picture_normal] = row as [
    number, number, string, string, ParticipantRow['status'], string | null, string | null, string | null, string | null, string | null,
  ];
  return { room_id, id, country_code, plate_number, status, previous_plate_number, nickname, picture_small, picture_medium, picture_normal };
}

/** The rooms to build: those of the seats whose hash is not current. */
const toBuild = (db: PollScope) => db.selectFrom('seat').where('seat.current', '=', 0).select('seat.room_id');

/**
 * The parts of a poll's read. `since` -1 takes every seat; a counter, the seats to build and
 * those whose record changed after it. Only the rooms to build have their participants,
 * messages and receipt steps read.
 */
const parts = {
  account: (db: Scope, accountId: number) => accountQuery(db, accountId),
  plates: (db: Scope, accountId: number) => heldPlatesQuery(db, accountId),
  aliases: (db: Scope, accountId: number) => aliasesQuery(db, accountId),
  // Every seat, to find each room's first (see `firstOf`).
  seatKeys: (db: PollScope) => db.selectFrom('seat').select(['seat.room_id', 'seat.plate_id', 'seat.position']),
  seats: (db: PollScope, since: number) =>
    db
      .selectFrom('seat')
      .where((eb) => eb.not(eb.and([eb('seat.current', '=', 1), eb('seat.changed_in', '<=', since)])))
      .select(SEAT),
  // The stored records of the seats whose hash is current and changed after `since`.
  records: (db: PollScope, since: number) =>
    db
      .selectFrom('seat')
      .innerJoin('seat_records as sr', (join) => join.onRef('sr.room_id', '=', 'seat.room_id').onRef('sr.plate_id', '=', 'seat.plate_id'))
      .where('seat.current', '=', 1)
      .where('seat.changed_in', '>', since)
      .select(['seat.room_id', 'seat.plate_id', 'sr.record']),
  participants: (db: PollScope) =>
    db
      .selectFrom('room_participants as rp')
      .innerJoin('plates as p', 'p.id', 'rp.plate_id')
      .leftJoin('accounts as a', 'a.id', 'p.account_id')
      // The position last: only for the order (see `inOrder`).
      .select(['rp.room_id', 'p.id', 'p.country_code', 'p.plate_number', 'p.status', 'p.previous_plate_number', 'a.nickname', 'a.picture_small', 'a.picture_medium', 'a.picture_normal', 'rp.position'])
      .where('rp.room_id', 'in', toBuild(db)),
  // No ORDER BY: sorting cost SQLite a temporary tree of every row; the caller sorts each room's few.
  messages: (db: PollScope) =>
    db
      .selectFrom('s')
      .innerJoin('messages as m', 'm.room_id', 's.room_id')
      .select(['m.id', 'm.room_id', 'm.sender_plate_id', 'm.text', 'm.hashcode', 'm.type', 'm.sent_at', 's.plate_id as seat_plate_id', 'm.created_at'])
      .whereRef('m.id', '>=', 's.floor')
      .whereRef('m.id', '>', 's.cleared')
      .where((w) => w.or([w('m.withheld_from_plate_id', 'is', null), w('m.withheld_from_plate_id', '!=', w.ref('s.plate_id'))])),
  receipts: (db: PollScope) => receiptStepsQuery(db).where('r.room_id', 'in', toBuild(db)),
};

/** What a poll reads, each on the same snapshot. */
export interface PollRead {
  account: AccountRecord | undefined;
  /** the account's plates, in its order */
  plates: PlateRecord[];
  aliases: AliasRow[];
  /** the ids of the account's rooms, ascending */
  roomIds: number[];
  /** each room's first seat of the account (see `firstOf`) that the read took, by room */
  seats: PollSeat[];
  records: { room_id: number; plate_id: number; record: string }[];
  /** the participants of the rooms to build, by room in their order */
  participants: ParticipantRow[];
  /** the newest messages (at most `limit` per seat, in no order) of the seats to build that are not blocked, each with its seat's plate */
  messages: WindowRow[];
  /** the receipt steps of the rooms to build (and of a room whose first seat is current but not its second) */
  receipts: ReceiptStepRow[];
}

/** The parts as each engine gives them: the row lists as arrays of their columns. */
interface RawRead {
  account: AccountRecord | undefined;
  plates: PlateRecord[];
  aliases: AliasRow[];
  seatKeys: unknown[][];
  seats: unknown[][];
  records: unknown[][];
  participants: unknown[][];
  messages: unknown[][];
  receipts: ReceiptStepRow[];
}

// SQLite: each part its own statement, in one transaction (one snapshot); as arrays where
// the rows are many, which SQLite makes several times faster so.
const seatPart = <A extends number[]>(part: (db: PollTables, ...values: A) => Compilable<unknown>) =>
  preparedArrays((kysely, accountId: number, shape: number, offset: number, ...values: A) => part(pollTables(kysely, accountId, shape, offset, false), ...values));

const sqliteParts = {
  account: prepared(parts.account),
  plates: prepared(parts.plates),
  aliases: prepared(parts.aliases),
  seatKeys: seatPart(parts.seatKeys),
  seats: seatPart(parts.seats),
  records: seatPart(parts.records),
  participants: seatPart(parts.participants),
  messages: seatPart(parts.messages),
  receipts: prepared((kysely, accountId: number, shape: number, offset: number) => parts.receipts(pollTables(kysely, accountId, shape, offset, false))),
};

/** Each statement of its own works the seats out again: those whose rows are known already are left out. */
async function readOnSqlite(db: Db, accountId: number, since: number, shape: number, offset: number): Promise<RawRead> {
  const seat = [accountId, shape, offset] as const;
  return await db.transaction(
    async (tx) => {
      const seats = await sqliteParts.seats(tx, ...seat, since);
      // Every seat whose hash is not current is among them: without one, no room is built.
      const building = seats.some((row) => row[SEAT_CURRENT] === 0);
      return {
        account: (await sqliteParts.account(tx, accountId))[0],
        plates: await sqliteParts.plates(tx, accountId),
        aliases: await sqliteParts.aliases(tx, accountId),
        // Without `since`, every seat is among them.
        seatKeys: since < 0 ? seats.map((row) => [row[0], row[1], row[SEAT_POSITION]]) : await sqliteParts.seatKeys(tx, ...seat),
        seats,
        records: await sqliteParts.records(tx, ...seat, since),
        participants: building ? await sqliteParts.participants(tx, ...seat) : [],
        messages: building ? await sqliteParts.messages(tx, ...seat) : [],
        receipts: building ? await sqliteParts.receipts(tx, ...seat) : [],
      };
    },
    { snapshot: true },
  );
}

// PostgreSQL: every part in one statement, which reads one snapshot by itself: one round trip
// and no BEGIN or COMMIT. The parts but the records come as one JSON document in the first
// row; the stored records as rows of their own (as one JSON document pg would read their
// long text back character by character). Rows of two shapes in one union: the first row's
// other columns and the records' `rest` are null.
const pgRead = prepared((kysely, accountId: number, since: number, shape: number, offset: number) =>
  pollTables(kysely, accountId, shape, offset, true)
    .selectNoFrom((eb) => [
      sql<number | null>`NULL`.as('room_id'),
      sql<number | null>`NULL`.as('plate_id'),
      sql<string | null>`NULL`.as('record'),
      pollDocument(eb, accountId, since).$castTo<PollDocument | null>().as('rest'),
    ])
    .unionAll((eb) => parts.records(eb, since).select(sql<PollDocument | null>`NULL::json`.as('rest'))),
);

/** The parts but the records, inside the statement that holds the tables of `pollTables`. */
function pollDocument(db: PollScope, accountId: number, since: number) {
  return jsonBuildObject({
    account: jsonObjectFrom(parts.account(db, accountId)),
    plates: jsonArrayFrom(parts.plates(db, accountId)),
    aliases: jsonArrayFrom(parts.aliases(db, accountId)),
    seatKeys: jsonArrayFrom(parts.seatKeys(db)),
    seats: jsonArrayFrom(parts.seats(db, since)),
    participants: jsonArrayFrom(parts.participants(db)),
    messages: jsonArrayFrom(parts.messages(db)),
    receipts: jsonArrayFrom(parts.receipts(db)),
  });
}

type PollDocument = ReturnType<typeof pollDocument> extends RawBuilder<infer R> ? R : never;

async function readOnPostgres(db: Db, accountId: number, since: number, shape: number, offset: number): Promise<RawRead> {
  const rows = await pgRead(db, accountId, since, shape, offset);
  const rest = rows.find((r) => r.rest !== null)?.rest;
  if (!rest) throw new Error('the poll read gave no document');
  const values = (list: object[]) => list.map((row) => Object.values(row));
  return {
    account: (rest.account ?? undefined) as AccountRecord | undefined,
    plates: rest.plates as PlateRecord[],
    aliases: rest.aliases,
    seatKeys: values(rest.seatKeys),
    seats: values(rest.seats),
    records: rows.filter((r) => r.rest === null).map((r) => [r.room_id, r.plate_id, r.record]),
    participants: values(rest.participants),
    messages: values(rest.messages),
    receipts: rest.receipts as ReceiptStepRow[],
  };
}

/** The plate of each room's first seat of the account (the lowest position; it may sit there with two). */
function firstOf(seatKeys: unknown[][]): Map<number, number> {
  const first = new Map<number, number>();
  for (const [room_id, plate_id] of inOrder(seatKeys, 0, 2) as [number, number][]) if (!first.has(room_id)) first.set(room_id, plate_id);
  return first;
}

const byKeys = <T>(rows: T[], ...keys: (keyof T)[]): T[] =>
  rows.sort((a, b) => {
    for (const k of keys) if (a[k] !== b[k]) return (a[k] as number | string) < (b[k] as number | string) ? -1 : 1;
    return 0;
  });

/**
 * What the account's poll reads (see `PollRead`), on one snapshot. `since`: -1 for every room,
 * or the counter of a reply the client holds (see `parts`); `limit`: messages per seat.
 */
export async function readPoll(db: Db, accountId: number, since: number, shape: number, limit: number): Promise<PollRead> {
  const offset = Math.max(0, limit - 1);
  const raw = await (db.engine === 'postgres' ? readOnPostgres : readOnSqlite)(db, accountId, since, shape, offset);
  const first = firstOf(raw.seatKeys);
  return {
    account: raw.account,
    // The orders of the parts' queries, which PostgreSQL's JSON documents do not promise.
    plates: byKeys(raw.plates, 'position', 'id'),
    aliases: byKeys(raw.aliases, 'plate_id'),
    roomIds: [...first.keys()],
    seats: inOrder(raw.seats, 0, SEAT_POSITION)
      .map(seatRow)
      .filter((s) => first.get(s.room_id) === s.plate_id),
    records: raw.records.map((row) => {
      const [room_id, plate_id, record] = row as [number, number, string];
      return { room_id, plate_id, record };
    }),
    participants: inOrder(raw.participants, 0, PARTICIPANT_POSITION, 1).map(participantRow),
    messages: limit <= 0 ? [] : raw.messages.map(windowRow),
    receipts: byKeys(raw.receipts, 'room_id', 'plate_id', 'kind', 'through_message_id'),
  };
}

export interface SeatHash {
  room_id: number;
  plate_id: number;
  room_version: number;
  shape: number;
  hash: string;
  record: string;
}

// Each column of the rows as one array: one statement however many rows, and one text
// whatever their number.
const STORE_POLL = `WITH built AS (
  SELECT * FROM unnest(?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[], ?::text[], ?::text[]) AS b(room_id, plate_id, room_version, shape, hash, record)
), records AS (
  INSERT INTO seat_records (room_id, plate_id, record) SELECT room_id, plate_id, record FROM built
  ON CONFLICT (room_id, plate_id) DO UPDATE SET record = excluded.record
), hashes AS (
  INSERT INTO seat_hashes (room_id, plate_id, room_version, shape, hash, changed_in)
  SELECT room_id, plate_id, room_version, shape, hash, coalesce((SELECT version FROM account_versions WHERE account_id = ?), 0) FROM built
  ON CONFLICT (room_id, plate_id) DO UPDATE SET room_version = excluded.room_version, shape = excluded.shape, hash = excluded.hash,
    changed_in = CASE WHEN seat_hashes.hash = excluded.hash THEN seat_hashes.changed_in ELSE excluded.changed_in END
)
INSERT INTO receipts (room_id, plate_id, kind, through_message_id, at)
  SELECT * FROM unnest(?::bigint[], ?::bigint[], ?::text[], ?::bigint[], ?::text[])
  ON CONFLICT (room_id, plate_id, kind, through_message_id) DO NOTHING`;

/**
 * Stores what a poll wrote: the records and hashes it built (see `storeSeatHashes`) and the
 * delivery steps it took (one already stored, by a poll beside it, stays). On PostgreSQL
 * in one statement, a round trip for all; a record and its hash go in together there.
 */
export async function storePoll(db: Db, accountId: number, rows: SeatHash[], steps: ReceiptStep[]): Promise<void> {
  if (rows.length === 0 && steps.length === 0) return;
  if (db.engine !== 'postgres') {
    await storeSeatHashes(db, accountId, rows);
    if (steps.length > 0) await insertReceiptSteps(db, steps);
    return;
  }
  const column = <R, K extends keyof R>(list: readonly R[], key: K) => list.map((r) => r[key]);
  await db.run(
    STORE_POLL,
    ...(['room_id', 'plate_id', 'room_version', 'shape', 'hash', 'record'] as const).map((k) => column(rows, k)),
    accountId,
    ...(['room_id', 'plate_id', 'kind', 'through_message_id', 'at'] as const).map((k) => column(steps, k)),
  );
}

/**
 * Stores the hashes built for these seats. `changed_in` becomes the account's counter as it
 * stands now (read in the statement, so it is never older than the change that made the
 * hash) where the hash is new, and stays where it is the stored one.
 */
export async function storeSeatHashes(db: Db, accountId: number, rows: SeatHash[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) await storeBatch(db, accountId, rows.slice(i, i + 200));
}

// The record first: a hash is never stored before its record. A record whose hash did not
// follow (a lost connection, a poll beside this one) sits under an older hash, which names an
// older room counter or shape, so the room is built anew.

async function storeBatch(db: Db, accountId: number, batch: SeatHash[]): Promise<void> {
  await db.kysely
    .insertInto('seat_records')
    .values(batch.map(({ room_id, plate_id, record }) => ({ room_id, plate_id, record })))
    .onConflict((oc) => oc.columns(['room_id', 'plate_id']).doUpdateSet((eb) => ({ record: eb.ref('excluded.record') })))
    .execute();
  await db.kysely
    .insertInto('seat_hashes')
    .values(
      batch.map(({ record: _record, ...r }) => ({
        ...r,
        changed_in: (eb) =>
          eb.fn.coalesce(eb.selectFrom('account_versions').select('version').where('account_id', '=', accountId), eb.lit(0)),
      })),
    )
    .onConflict((oc) =>
      oc.columns(['room_id', 'plate_id']).doUpdateSet((eb) => ({
        room_version: eb.ref('excluded.room_version'),
        shape: eb.ref('excluded.shape'),
        hash: eb.ref('excluded.hash'),
        changed_in: eb
          .case()
          .when('seat_hashes.hash', '=', eb.ref('excluded.hash'))
          .then(eb.ref('seat_hashes.changed_in'))
          .else(eb.ref('excluded.changed_in'))
          .end(),
      })),
    )
    .execute();
}
