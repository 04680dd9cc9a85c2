import { dbTime, type AppContext } from '../context.js';
import type { Settings } from '../settings.js';
import type { OwnLicencePlate } from '../../../contract/index.js';
import {
  insertPlate,
  insertPlateOnce,
  lastPlatePosition,
  markReleased,
  plateById,
  plateByKey,
  platesHeldBy,
  registeredPlateOf,
  updatePlate,
  type PlateRecord,
} from '../db/plates.js';
import { pictureUrl } from './pictures.js';

export const COUNTRY_CODES = ['GER', 'SUI', 'AUT'] as const;
export type CountryCode = (typeof COUNTRY_CODES)[number];

export type PlateStatus = null | 'registered' | 'unregistered' | 'set_new_licence_plates';

/** A plate as stored. */
export type PlateRow = PlateRecord;

type Db = Pick<AppContext, 'db'>;
type DbAndClock = Pick<AppContext, 'db' | 'clock'>;

export function isCountryCode(value: unknown): value is CountryCode {
  return typeof value === 'string' && (COUNTRY_CODES as readonly string[]).includes(value);
}

// Prefix: district code (letters, digits, German umlauts), postfix: letters and digits,
// joined by one blank, as the plate input composes it.
const PLATE_PATTERN = /^[A-Za-z0-9äöüÄÖÜ]{1,3} [A-Za-z0-9]{1,6}$/;

export function isPlateNumber(value: string): boolean {
  return PLATE_PATTERN.test(value);
}

/** A plate number as it is stored and handed out: one blank between its parts, in capitals. */
export function normalPlateNumber(plateNumber: string): string {
  return plateNumber.trim().replace(/\s+/g, ' ').toUpperCase();
}

/** The identity of a plate: country and number, case and blanks aside. */
export function plateKey(countryCode: string, plateNumber: string): string {
  return `${countryCode}:${plateNumber.trim().replace(/\s+/g, ' ').toUpperCase()}`;
}

export async function findPlate(ctx: Db, id: number): Promise<PlateRow | undefined> {
  return await plateById(ctx.db, id);
}

/** The plate that addresses someone under this country and number (held or waiting). */
export async function findLivePlate(ctx: Db, countryCode: string, plateNumber: string): Promise<PlateRow | undefined> {
  return await plateByKey(ctx.db, plateKey(countryCode, plateNumber));
}

/** The account's own plates that address it, main plate first. */
export async function platesOfAccount(ctx: Db, accountId: number): Promise<PlateRow[]> {
  return await platesHeldBy(ctx.db, accountId);
}

export async function accountHoldsPlate(ctx: Db, accountId: number, plateId: number): Promise<PlateRow | undefined> {
  return await registeredPlateOf(ctx.db, accountId, plateId);
}

/**
 * A plate nobody holds yet, made when someone writes to it; messages to it wait. Made at
 * the same moment by another request, it is that one.
 */
export async function createUnheldPlate(ctx: DbAndClock, countryCode: string, plateNumber: string): Promise<PlateRow> {
  const now = dbTime(ctx.clock());
  const number = normalPlateNumber(plateNumber);
  const key = plateKey(countryCode, number);
  const stored = await insertPlateOnce(ctx.db, {
    account_id: null,
    country_code: countryCode,
    plate_number: number,
    plate_key: key,
    status: null,
    created_at: now,
    updated_at: now,
  });
  const plate = stored ?? (await plateByKey(ctx.db, key));
  if (!plate) throw new Error(`plate ${key} neither stored nor found`);
  return plate;
}

export async function createHeldPlate(
  ctx: DbAndClock,
  accountId: number,
  countryCode: string,
  plateNumber: string,
): Promise<PlateRow> {
  const now = dbTime(ctx.clock());
  const number = normalPlateNumber(plateNumber);
  const position = await nextPosition(ctx, accountId);
  return await insertPlate(ctx.db, {
    account_id: accountId,
    country_code: countryCode,
    plate_number: number,
    plate_key: plateKey(countryCode, number),
    status: 'registered',
    position,
    created_at: now,
    updated_at: now,
  });
}

async function nextPosition(ctx: Db, accountId: number): Promise<number> {
  return ((await lastPlatePosition(ctx.db, accountId)) ?? -1) + 1;
}

/**
 * Gives a plate that nobody held (status null) to an account. The rooms it already takes
 * part in become the account's; call deliverWaitingMessages afterwards to wake its devices.
 * The number is the holder's own entry of it (the same plate, perhaps in another case than
 * whoever wrote to it first typed).
 */
export async function assignUnheldPlate(ctx: DbAndClock, plateId: number, accountId: number, plateNumber: string): Promise<PlateRow> {
  const plate = await findPlate(ctx, plateId);
  if (!plate || plate.status !== null || plate.account_id !== null) throw new Error(`plate ${plateId} is not free`);
  const number = normalPlateNumber(plateNumber);
  if (plateKey(plate.country_code, number) !== plate.plate_key) throw new Error(`plate ${plateId} is not ${number}`);
  await updatePlate(ctx.db, plateId, {
    account_id: accountId,
    status: 'registered',
    plate_number: number,
    position: await nextPosition(ctx, accountId),
    updated_at: dbTime(ctx.clock()),
  });
  return await storedPlate(ctx, plateId);
}

/** A plate that must be there (it was just written). */
export async function storedPlate(ctx: Db, id: number): Promise<PlateRow> {
  const plate = await findPlate(ctx, id);
  if (!plate) throw new Error(`plate ${id} vanished`);
  return plate;
}

/**
 * Ends a plate's holding: the row stays for the rooms it took part in, shown there as
 * "unregistered" under "<id>_<number>", and the number is free to be registered again.
 */
export async function releasePlate(ctx: DbAndClock, plateId: number): Promise<void> {
  await markReleased(ctx.db, plateId, dbTime(ctx.clock()));
}

/** One of the account's own plates as the account payload lists it. */
export function ownPlateRecord(settings: Settings, p: PlateRow): OwnLicencePlate {
  return {
    id: p.id,
    countryCode: p.country_code,
    // Rows from before numbers were kept in capitals are handed out in capitals all the same.
    plateNumber: p.plate_number.toUpperCase(),
    status: p.status,
    previousPlateNumber: p.previous_plate_number?.toUpperCase() ?? null,
    brandId: p.brand_id,
    modelId: p.model_id,
    year: p.year,
    mediumLicencePlatePictureUrl: pictureUrl(settings, p.picture),
  };
}
