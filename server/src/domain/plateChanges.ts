import { dbTime, type AppContext, inTransaction } from '../context.js';
import type { FieldErrors } from '../validation/errors.js';
import { has, text, wholeNumber, type Body } from '../validation/body.js';
import { brandHasModel, findBrand } from '../cars/index.js';
import { countNumberChangesSince, insertNumberChange, movePlateInRooms, updatePlate } from '../db/plates.js';
import { withdrawRequestsForPlate } from '../db/plateRequests.js';
import type { PlatesTable } from '../db/schema.js';
import type { Updateable } from 'kysely';
import {
  assignUnheldPlate,
  createHeldPlate,
  findLivePlate,
  findPlate,
  isCountryCode,
  isPlateNumber,
  normalPlateNumber,
  plateKey,
  platesOfAccount,
  releasePlate,
  storedPlate,
  type PlateRow,
} from './plates.js';
import { deliverWaitingMessages } from './rooms.js';

type Db = Pick<AppContext, 'db'>;
type DbAndClock = Pick<AppContext, 'db' | 'clock'>;

/** What binding a number to an account needs: the delivery of the messages that waited for it takes its part of the app. */
export type BindingDeps = DbAndClock & Parameters<typeof deliverWaitingMessages>[0];

/** A plate number as stored: trimmed, one blank between its two parts, in capitals. */
export function cleanNumber(plateNumber: string): string {
  return normalPlateNumber(plateNumber);
}

/** Country and number of a plate record, or field errors. */
export function readPlate(errors: FieldErrors, body: Body): { countryCode: string; plateNumber: string } | null {
  const countryCode = text(body, 'countryCode');
  const raw = text(body, 'plateNumber');
  if (!countryCode) errors.add('countryCode', 'NOT_FILLED_IN');
  else if (!isCountryCode(countryCode)) errors.add('countryCode', 'PATTERN');
  if (!raw || !raw.trim()) errors.add('plateNumber', 'NOT_FILLED_IN');
  else if (!isPlateNumber(cleanNumber(raw))) errors.add('plateNumber', 'PATTERN');
  if (!countryCode || !raw || errors.has('countryCode') || errors.has('plateNumber')) return null;
  return { countryCode, plateNumber: cleanNumber(raw) };
}

export interface CarFields {
  brandId?: number | null;
  modelId?: number | null;
  year?: number | null;
}

/** Brand, model and year as far as the record carries them; an empty field clears it. */
export function readCar(errors: FieldErrors, body: Body, now: Date, current: CarFields = {}): CarFields {
  const car: CarFields = {};
  const field = (key: keyof CarFields): number | null | undefined => {
    if (!has(body, key)) return undefined;
    const v = body[key];
    if (v === null || v === '' || v === 'null') return null;
    const n = wholeNumber(v);
    if (n === null) errors.add(key, 'PATTERN');
    return n;
  };
  const brandId = field('brandId');
  const modelId = field('modelId');
  const year = field('year');
  if (brandId !== undefined) {
    if (brandId !== null && !findBrand(brandId)) errors.add('brandId', 'PATTERN');
    car.brandId = brandId;
  }
  if (modelId !== undefined) car.modelId = modelId;
  const brand = car.brandId !== undefined ? car.brandId : current.brandId ?? null;
  const model = car.modelId !== undefined ? car.modelId : current.modelId ?? null;
  if (model !== null && (brand === null || !brandHasModel(brand, model))) errors.add('modelId', 'PATTERN');
  if (year !== undefined) {
    if (year !== null && (year < 1900 || year > now.getUTCFullYear() + 1)) errors.add('year', 'PATTERN');
    car.year = year;
  }
  return car;
}

export async function saveCar(ctx: Db, plateId: number, car: CarFields): Promise<void> {
  const changes: Updateable<PlatesTable> = {};
  if (car.brandId !== undefined) changes.brand_id = car.brandId;
  if (car.modelId !== undefined) changes.model_id = car.modelId;
  if (car.year !== undefined) changes.year = car.year;
  if (Object.keys(changes).length > 0) await updatePlate(ctx.db, plateId, changes);
}

/** Who may have the number: free, waiting for its owner (status null), or held. */
export type NumberHolder = { kind: 'free' } | { kind: 'waiting'; plate: PlateRow } | { kind: 'held'; plate: PlateRow };

export async function holderOf(ctx: Db, countryCode: string, plateNumber: string): Promise<NumberHolder> {
  const plate = await findLivePlate(ctx, countryCode, plateNumber);
  if (!plate) return { kind: 'free' };
  return plate.status === null && plate.account_id === null ? { kind: 'waiting', plate } : { kind: 'held', plate };
}

/** True when an account (any, also the asking one) holds the number. */
export async function isTaken(ctx: Db, countryCode: string, plateNumber: string): Promise<boolean> {
  return (await holderOf(ctx, countryCode, plateNumber)).kind === 'held';
}

/**
 * Moves everything of one plate in rooms to another: its seats (where the other is not in
 * that room already), the messages it sent, the rooms it started and the aliases others
 * gave it.
 */
export async function moveParticipation(ctx: Db, fromId: number, toId: number): Promise<void> {
  await movePlateInRooms(ctx.db, fromId, toId);
}

/** The account's registered plate that takes a leaving plate's place: its main plate. */
export async function replacementFor(ctx: Db, accountId: number, leavingId: number): Promise<PlateRow | undefined> {
  return (await platesOfAccount(ctx, accountId)).find((p) => p.id !== leavingId && p.status === 'registered');
}

/** Releases a plate whose rooms go on with the replacement plate of the same account. */
export async function releaseInto(ctx: DbAndClock, plateId: number, replacementId: number): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    await moveParticipation(ctx, plateId, replacementId);
    await releasePlate(ctx, plateId);
    await withdrawRequestsFor(ctx, plateId);
  });
}

async function withdrawRequestsFor(ctx: DbAndClock, plateId: number): Promise<void> {
  await withdrawRequestsForPlate(ctx.db, plateId, dbTime(ctx.clock()));
}

/**
 * Takes a plate's number away from its holder, who must enter a new one: the plate keeps
 * its rooms, shown there as "set_new_licence_plates" under its old number, until then.
 * Only the key is freed; the app strips the "<id>_" prefix only from released plates.
 */
export async function retireNumber(ctx: DbAndClock, plateId: number): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    await updatePlate(ctx.db, plateId, { status: 'set_new_licence_plates', plate_key: null, updated_at: dbTime(ctx.clock()) });
    await withdrawRequestsFor(ctx, plateId);
  });
}

/** The number as shown, without the "<id>_" a released plate carries. */
export function shownNumber(plate: Pick<PlateRow, 'plate_number' | 'status'>): string {
  if (plate.status === 'registered' || plate.status === null) return plate.plate_number;
  const i = plate.plate_number.lastIndexOf('_');
  return i === -1 ? plate.plate_number : plate.plate_number.slice(i + 1);
}

/**
 * Gives the account's plate a new country and number. Messages that waited for the new
 * number (a plate nobody held) join the plate's rooms and are delivered. The number must
 * not be held by an account.
 */
export async function renumberPlate(
  ctx: BindingDeps,
  plateId: number,
  to: { countryCode: string; plateNumber: string },
  options: { countChange: boolean },
): Promise<PlateRow> {
  let waitingId: number | null = null;
  await inTransaction(ctx, async (ctx) => {
    const plate = await findPlate(ctx, plateId);
    if (!plate || plate.account_id === null) throw new Error(`plate ${plateId} has no holder`);
    const number = cleanNumber(to.plateNumber);
    const key = plateKey(to.countryCode, number);
    const sameKey = plate.plate_key === key;
    if (!sameKey) {
      const holder = await holderOf(ctx, to.countryCode, number);
      if (holder.kind === 'held') throw new Error(`plate number is held by plate ${holder.plate.id}`);
      if (holder.kind === 'waiting') {
        await moveParticipation(ctx, holder.plate.id, plateId);
        await releasePlate(ctx, holder.plate.id);
        waitingId = holder.plate.id;
      }
    }
    const old = shownNumber(plate);
    const now = dbTime(ctx.clock());
    await updatePlate(ctx.db, plateId, {
      country_code: to.countryCode,
      plate_number: number,
      plate_key: key,
      status: 'registered',
      previous_plate_number: sameKey ? plate.previous_plate_number : old,
      updated_at: now,
    });
    if (!sameKey && options.countChange) {
      await insertNumberChange(ctx.db, {
        plate_id: plateId,
        old_number: `${plate.country_code}:${old}`,
        new_number: `${to.countryCode}:${number}`,
        changed_at: now,
      });
    }
  });
  if (waitingId !== null) await deliverWaitingMessages(ctx, plateId);
  return await storedPlate(ctx, plateId);
}

/** How often the plate's number was changed by its holder since the given time. */
export async function numberChangesSince(ctx: Db, plateId: number, since: Date): Promise<number> {
  return await countNumberChangesSince(ctx.db, plateId, dbTime(since));
}

/**
 * Binds a number to the account as a new plate: the plate that waited for its owner when
 * someone already wrote to it (its messages are delivered), else a new one.
 */
export async function bindNewPlate(ctx: BindingDeps, accountId: number, countryCode: string, plateNumber: string): Promise<PlateRow> {
  const holder = await holderOf(ctx, countryCode, plateNumber);
  if (holder.kind === 'held') throw new Error(`plate number is held by plate ${holder.plate.id}`);
  if (holder.kind === 'waiting') {
    const plate = await assignUnheldPlate(ctx, holder.plate.id, accountId, plateNumber);
    await deliverWaitingMessages(ctx, plate.id);
    return plate;
  }
  return await createHeldPlate(ctx, accountId, countryCode, cleanNumber(plateNumber));
}

/** Sets the plate's verification picture; returns the one it replaces. */
export async function setPlatePicture(ctx: DbAndClock, plateId: number, picture: string): Promise<string | null> {
  const before = (await findPlate(ctx, plateId))?.picture ?? null;
  await updatePlate(ctx.db, plateId, { picture, updated_at: dbTime(ctx.clock()) });
  return before;
}
