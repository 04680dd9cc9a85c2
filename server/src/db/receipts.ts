// Receipt steps: per room and recipient plate, how far its phone took the messages in and
// how far it read them, each step with its time (see the migration).
import type { Selectable } from 'kysely';
import type { Db } from './index.js';
import type { ReceiptsTable, Scope } from './schema.js';

export type ReceiptStep = Selectable<ReceiptsTable>;

/** A step with whether the recipient's holder shares its read times (1) or not (0). */
export type ReceiptStepRow = ReceiptStep & { shares: number };

const BATCH = 500;

/** Every step (of the rooms the caller picks), by room, plate, kind and mark. */
export function receiptStepsQuery(kysely: Scope) {
  return kysely
    .selectFrom('receipts as r')
    .leftJoin('plates as p', 'p.id', 'r.plate_id')
    .leftJoin('accounts as a', 'a.id', 'p.account_id')
    .select(['r.room_id', 'r.plate_id', 'r.kind', 'r.through_message_id', 'r.at', (eb) => eb.fn.coalesce('a.read_receipts', eb.lit(1)).as('shares')])
    .orderBy('r.room_id')
    .orderBy('r.plate_id')
    .orderBy('r.kind')
    .orderBy('r.through_message_id');
}

export async function receiptStepsOf(db: Db, roomIds: readonly number[]): Promise<ReceiptStepRow[]> {
  const rows: ReceiptStepRow[] = [];
  for (let i = 0; i < roomIds.length; i += BATCH) rows.push(...(await receiptStepsQuery(db.kysely).where('r.room_id', 'in', roomIds.slice(i, i + BATCH)).execute()));
  return rows;
}

/** The plate's marks in the room: the highest message id delivered and read. */
export async function receiptMarksOf(db: Db, roomId: number, plateId: number): Promise<{ delivered: number; read: number }> {
  const rows = await db.kysely
    .selectFrom('receipts')
    .select(['kind', (eb) => eb.fn.max('through_message_id').as('mark')])
    .where('room_id', '=', roomId)
    .where('plate_id', '=', plateId)
    .groupBy('kind')
    .execute();
  const mark = (kind: ReceiptStep['kind']) => Number(rows.find((r) => r.kind === kind)?.mark ?? 0);
  return { delivered: mark('delivered'), read: mark('read') };
}

/** Adds the steps; one already stored (a second poll at the same moment) stays as it is. */
export async function insertReceiptSteps(db: Db, steps: readonly ReceiptStep[]): Promise<void> {
  for (let i = 0; i < steps.length; i += BATCH) {
    await db.kysely
      .insertInto('receipts')
      .values(steps.slice(i, i + BATCH))
      .onConflict((oc) => oc.columns(['room_id', 'plate_id', 'kind', 'through_message_id']).doNothing())
      .execute();
  }
}

/** The last message of the room the plate may see that another plate sent (0: none). */
export async function newestFromOthers(db: Db, roomId: number, plateId: number, upTo?: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('room_id', '=', roomId)
    .where('sender_plate_id', '!=', plateId)
    .where((eb) => eb.or([eb('withheld_from_plate_id', 'is', null), eb('withheld_from_plate_id', '!=', plateId)]))
    .$if(upTo !== undefined, (q) => q.where('id', '<=', upTo ?? 0))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Whether the account lets read times be seen and sees them (1) or not (0). */
export async function readReceiptsOf(db: Db, accountId: number): Promise<boolean> {
  const row = await db.kysely.selectFrom('accounts').select('read_receipts').where('id', '=', accountId).executeTakeFirst();
  return row?.read_receipts !== 0;
}
