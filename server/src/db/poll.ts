// The poll's queries: each asks for all of the account's rooms at once (or for those whose
// stored hash is not known to be current), never one room at a time.
import type { ExpressionBuilder, Kysely, QueryCreator } from 'kysely';
import type { Db } from './index.js';
import { preparedArrays } from './prepared.js';
import type { Schema } from './schema.js';
import type { MessageRow } from './messages.js';
import { insertReceiptSteps, type ReceiptStep } from './receipts.js';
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

type SeatScope = ExpressionBuilder<Schema & { rp: Schema['room_participants'] }, 'rp'>;

type VersionScope = ExpressionBuilder<Schema & { sh: Schema['seat_hashes']; rv: Schema['room_versions']; sv: Schema['seat_versions'] }, 'sh' | 'rv' | 'sv'>;

/**
 * Whether the stored hash names the seat's counter as it stands. Both counters only grow,
 * so their sum is the one it was built at only while neither moved.
 */
function counterHolds(eb: VersionScope) {
  return eb('sh.room_version', '=', eb(eb.ref('rv.version'), '+', eb.fn.coalesce('sv.version', eb.lit(0))));
}

/**
 * Whether the poll must build the seat's room: its stored hash is stale (the room's counter
 * or the reply's settings moved) or changed after `since` (-1: every room).
 */
function needed(eb: SeatScope, since: number, shape: number) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('seat_hashes as sh')
        .innerJoin('room_versions as rv', 'rv.room_id', 'sh.room_id')
        .leftJoin('seat_versions as sv', (join) => join.onRef('sv.room_id', '=', 'sh.room_id').onRef('sv.plate_id', '=', 'sh.plate_id'))
        .select('sh.room_id')
        .whereRef('sh.room_id', '=', 'rp.room_id')
        .whereRef('sh.plate_id', '=', 'rp.plate_id')
        .where(counterHolds)
        .where('sh.shape', '=', shape)
        .where('sh.changed_in', '<=', since),
    ),
  );
}

function ownSeats(kysely: QueryCreator<Schema>, accountId: number) {
  return kysely
    .selectFrom('room_participants as rp')
    .innerJoin('plates as own', 'own.id', 'rp.plate_id')
    .where('own.account_id', '=', accountId)
    .where('own.status', 'is distinct from', 'unregistered');
}

const SEAT = [
  'rp.room_id',
  'rp.plate_id',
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
  // Last: only for the order (see `inOrder`).
  'rp.position',
] as const;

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

const seats = preparedArrays((kysely, accountId: number) =>
  ownSeats(kysely, accountId)
    .innerJoin('rooms as r', 'r.id', 'rp.room_id')
    .leftJoin('room_versions as rv', 'rv.room_id', 'rp.room_id')
    .leftJoin('seat_versions as sv', (join) => join.onRef('sv.room_id', '=', 'rp.room_id').onRef('sv.plate_id', '=', 'rp.plate_id'))
    .leftJoin('seat_hashes as sh', (join) => join.onRef('sh.room_id', '=', 'rp.room_id').onRef('sh.plate_id', '=', 'rp.plate_id'))
    .select(SEAT)
    .orderBy('rp.room_id')
    .orderBy('rp.position'),
  true,
);

/** Every seat of the account, by room (each room's first seat first), with its stored hash. */
export async function pollSeatsOf(db: Db, accountId: number): Promise<PollSeat[]> {
  return inOrder(await seats(db, accountId), 0, SEAT.length - 1).map((row) => {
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
  });
}

const records = preparedArrays(
  (kysely, accountId: number, since: number, shape: number) =>
    ownSeats(kysely, accountId)
      .innerJoin('seat_hashes as sh', (join) => join.onRef('sh.room_id', '=', 'rp.room_id').onRef('sh.plate_id', '=', 'rp.plate_id'))
      .innerJoin('room_versions as rv', 'rv.room_id', 'rp.room_id')
      .leftJoin('seat_versions as sv', (join) => join.onRef('sv.room_id', '=', 'rp.room_id').onRef('sv.plate_id', '=', 'rp.plate_id'))
      .innerJoin('seat_records as sr', (join) => join.onRef('sr.room_id', '=', 'rp.room_id').onRef('sr.plate_id', '=', 'rp.plate_id'))
      .select(['rp.room_id', 'rp.plate_id', 'sr.record'])
      .where(counterHolds)
      .where('sh.shape', '=', shape)
      .where('sh.changed_in', '>', since),
  // Row by row: a few hundred rows of long text, which as one JSON document PostgreSQL would
  // escape and pg read back character by character (about 1 ms more of a 500-room reply's CPU).
  false,
);

/** The stored records of the seats whose record is current and changed after `since` (-1: every one). */
export async function pollRecordsOf(db: Db, accountId: number, since: number, shape: number): Promise<{ room_id: number; plate_id: number; record: string }[]> {
  return (await records(db, accountId, since, shape)).map((row) => {
    const [room_id, plate_id, record] = row as [number, number, string];
    return { room_id, plate_id, record };
  });
}

/** Which seats a query takes: every one, or those the poll must build after `since`. */
type Only = { since: number; shape: number } | undefined;

// Each seat's window starts at its `limit`-th newest message (found in the room's index);
// the CTE is materialized so that this is looked up once per seat, not once per message.
function windows(kysely: Kysely<Schema>, accountId: number, offset: number, only: Only) {
  return kysely
    .with(
      (wb) => wb('s').materialized(),
      (db) =>
        ownSeats(db, accountId)
          .where('rp.blocked', '=', 0)
          .$if(only !== undefined, (q) => q.where((eb) => needed(eb as unknown as SeatScope, only?.since ?? 0, only?.shape ?? 0)))
          .select((eb) => [
            'rp.room_id',
            'rp.plate_id',
            'rp.cleared_through_message_id as cleared',
            eb.fn
              .coalesce(
                eb
                  .selectFrom('messages as x')
                  .select('x.id')
                  .whereRef('x.room_id', '=', 'rp.room_id')
                  .whereRef('x.id', '>', 'rp.cleared_through_message_id')
                  .where((w) => w.or([w('x.withheld_from_plate_id', 'is', null), w('x.withheld_from_plate_id', '!=', w.ref('rp.plate_id'))]))
                  .orderBy('x.id', 'desc')
                  .limit(1)
                  .offset(offset),
                eb.lit(0),
              )
              .as('floor'),
          ]),
    )
    .selectFrom('s')
    .innerJoin('messages as m', 'm.room_id', 's.room_id')
    .select(['m.id', 'm.room_id', 'm.sender_plate_id', 'm.text', 'm.hashcode', 'm.type', 'm.sent_at', 's.plate_id as seat_plate_id', 'm.created_at'])
    .whereRef('m.id', '>=', 's.floor')
    .whereRef('m.id', '>', 's.cleared')
    .where((w) => w.or([w('m.withheld_from_plate_id', 'is', null), w('m.withheld_from_plate_id', '!=', w.ref('s.plate_id'))]));
  // No ORDER BY: sorting cost SQLite a temporary tree of every row; the caller sorts each room's few.
}

// As arrays: SQLite makes the thousands of rows of a large account several times faster so.
const messagesOfEvery = preparedArrays((kysely, accountId: number, offset: number) => windows(kysely, accountId, offset, undefined), true);
const messagesOfSome = preparedArrays(
  (kysely, accountId: number, since: number, shape: number, offset: number) => windows(kysely, accountId, offset, { since, shape }),
  true,
);

type WindowRow = MessageRow & { seat_plate_id: number };

/** The columns in the order `windows` selects them. */
function windowRow(row: unknown[]): WindowRow {
  const [id, room_id, sender_plate_id, text, hashcode, type, sent_at, seat_plate_id, created_at] = row as [
    number, number, number, string, string, number | null, string, number, string,
  ];
  return { id, room_id, sender_plate_id, text, hashcode, type, sent_at, seat_plate_id, created_at };
}

/**
 * The newest messages (at most `limit` per seat, in no order) of every seat that is not
 * blocked, or with `only` of those the poll must build (see `needed`), each with its seat's plate.
 */
export async function pollMessagesOf(db: Db, accountId: number, limit: number, only?: Only): Promise<WindowRow[]> {
  if (limit <= 0) return [];
  const rows = only === undefined ? await messagesOfEvery(db, accountId, limit - 1) : await messagesOfSome(db, accountId, only.since, only.shape, limit - 1);
  return rows.map(windowRow);
}

function participants(kysely: Kysely<Schema>, accountId: number, only: Only) {
  return kysely
    .selectFrom('room_participants as rp')
    .innerJoin('plates as p', 'p.id', 'rp.plate_id')
    .leftJoin('accounts as a', 'a.id', 'p.account_id')
    // The position last: only for the order (see `inOrder`).
    .select(['rp.room_id', 'p.id', 'p.country_code', 'p.plate_number', 'p.status', 'p.previous_plate_number', 'a.nickname', 'a.picture_small', 'a.picture_medium', 'a.picture_normal', 'rp.position'])
    .where('rp.room_id', 'in', (eb) =>
      ownSeats(eb as unknown as Kysely<Schema>, accountId)
        .$if(only !== undefined, (q) => q.where((w) => needed(w as unknown as SeatScope, only?.since ?? 0, only?.shape ?? 0)))
        .select('rp.room_id'),
    )
    .orderBy('rp.room_id')
    .orderBy('rp.position')
    .orderBy('p.id');
}

const participantsOfEvery = preparedArrays((kysely, accountId: number) => participants(kysely, accountId, undefined), true);
const participantsOfSome = preparedArrays((kysely, accountId: number, since: number, shape: number) => participants(kysely, accountId, { since, shape }), true);

const PARTICIPANT_POSITION = 10;

/** The columns in the order `participants` selects them. */
function participantRow(row: unknown[]): ParticipantRow {
  const [room_id, id, country_code, plate_number, status, previous_plate_number, nickname, picture_small, picture_medium, picture_normal] = row as [
    number, number, string, string, ParticipantRow['status'], string | null, string | null, string | null, string | null, string | null,
  ];
  return { room_id, id, country_code, plate_number, status, previous_plate_number, nickname, picture_small, picture_medium, picture_normal };
}

/** The participants of the account's rooms (with `only`, of those the poll must build), by room in their order. */
export async function pollParticipantsOf(db: Db, accountId: number, only?: Only): Promise<ParticipantRow[]> {
  const rows = only === undefined ? await participantsOfEvery(db, accountId) : await participantsOfSome(db, accountId, only.since, only.shape);
  return inOrder(rows, 0, PARTICIPANT_POSITION, 1).map(participantRow);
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

/**
 * Runs the poll's reads on one snapshot, so that the seats, participants, messages and
 * receipts agree on which rooms are built.
 */
export async function onOneSnapshot<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return await db.transaction(work, { snapshot: true });
}
