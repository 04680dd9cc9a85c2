import type { Selectable } from 'kysely';
import type { PlatesTable } from '../db/schema.js';
import { dbTime, type AppContext } from '../context.js';
import type { Settings } from '../settings.js';
import type { OwnLicencePlate } from '../../../contract/index.js';
import { platesHeldBy } from '../db/plates.js';
import { pictureUrl } from './pictures.js';

export const COUNTRY_CODES = ['GER', 'SUI', 'AUT'] as const;
export type CountryCode = (typeof COUNTRY_CODES)[number];

export type PlateStatus = null | 'registered' | 'unregistered' | 'set_new_licence_plates';

/** A plate as stored. */
export type PlateRow = Selectable<PlatesTable>;

export function isCountryCode(value: unknown): value is CountryCode {
  return typeof value === 'string' && (COUNTRY_CODES as readonly string[]).includes(value);
}

// Prefix: district code (letters, digits, German umlauts), postfix: letters and digits,
// joined by one blank, as the plate input composes it.
const PLATE_PATTERN = /^[A-Za-z0-9äöüÄÖÜ]{1,3} [A-Za-z0-9]{1,6}$/;

export function isPlateNumber(value: string): boolean {
  return PLATE_PATTERN.test(value);
}

/** The identity of a plate: country and number, case and blanks aside. */
export function plateKey(countryCode: string, plateNumber: string): string {
  return `${countryCode}:${plateNumber.trim().replace(/\s+/g, ' ').toUpperCase()}`;
}

export async function findPlate(ctx: Pick<AppContext, 'db'>, id: number): Promise<PlateRow | undefined> {
  return await ctx.db.get<PlateRow>('SELECT * FROM plates WHERE id = ?', id);
}

/** The plate that addresses someone under this country and number (held or waiting). */
export async function findLivePlate(ctx: Pick<AppContext, 'db'>, countryCode: string, plateNumber: string): Promise<PlateRow | undefined> {
  return await ctx.db.get<PlateRow>('SELECT * FROM plates WHERE plate_key = ?', plateKey(countryCode, plateNumber));
}

/** The account's own plates that address it, main plate first. */
export async function platesOfAccount(ctx: Pick<AppContext, 'db'>, accountId: number): Promise<PlateRow[]> {
  return await platesHeldBy(ctx.db, accountId);
}

export async function accountHoldsPlate(ctx: Pick<AppContext, 'db'>, accountId: number, plateId: number): Promise<PlateRow | undefined> {
  return await ctx.db.get<PlateRow>("SELECT * FROM plates WHERE id = ? AND account_id = ? AND status = 'registered'", plateId, accountId);
}

/** A plate nobody holds yet, made when someone writes to it; messages to it wait. */
export async function createUnheldPlate(ctx: Pick<AppContext, 'db' | 'clock'>, countryCode: string, plateNumber: string): Promise<PlateRow> {
  const now = dbTime(ctx.clock());
  const number = plateNumber.trim().replace(/\s+/g, ' ');
  const newId = await ctx.db.insert(
    'INSERT INTO plates (account_id, country_code, plate_number, plate_key, status, created_at, updated_at) VALUES (NULL, ?, ?, ?, NULL, ?, ?)',
    countryCode,
    number,
    plateKey(countryCode, number),
    now,
    now,
  );
  return (await findPlate(ctx, newId))!;
}

/** Creates a plate held by the account, appended after its other plates. */
export async function createHeldPlate(
  ctx: AppContext,
  accountId: number,
  countryCode: string,
  plateNumber: string,
): Promise<PlateRow> {
  const now = dbTime(ctx.clock());
  const number = plateNumber.trim().replace(/\s+/g, ' ');
  const position = await nextPosition(ctx, accountId);
  const newId = await ctx.db.insert(
    "INSERT INTO plates (account_id, country_code, plate_number, plate_key, status, position, created_at, updated_at) VALUES (?, ?, ?, ?, 'registered', ?, ?, ?)",
    accountId,
    countryCode,
    number,
    plateKey(countryCode, number),
    position,
    now,
    now,
  );
  return (await findPlate(ctx, newId))!;
}

async function nextPosition(ctx: AppContext, accountId: number): Promise<number> {
  const row = (await ctx.db.get<{ p: number | null; }>('SELECT MAX(position) AS p FROM plates WHERE account_id = ?', accountId))!;
  return (row.p ?? -1) + 1;
}

/**
 * Gives a plate that nobody held (status null) to an account. The rooms it already takes
 * part in become the account's; call deliverWaitingMessages afterwards to wake its devices.
 * The number is the holder's own entry of it (the same plate, perhaps in another case than
 * whoever wrote to it first typed).
 */
export async function assignUnheldPlate(ctx: AppContext, plateId: number, accountId: number, plateNumber: string): Promise<PlateRow> {
  const plate = await findPlate(ctx, plateId);
  if (!plate || plate.status !== null || plate.account_id !== null) throw new Error(`plate ${plateId} is not free`);
  const number = plateNumber.trim().replace(/\s+/g, ' ');
  if (plateKey(plate.country_code, number) !== plate.plate_key) throw new Error(`plate ${plateId} is not ${number}`);
  await ctx.db.run(
    "UPDATE plates SET account_id = ?, status = 'registered', plate_number = ?, position = ?, updated_at = ? WHERE id = ?",
    accountId,
    number,
    await nextPosition(ctx, accountId),
    dbTime(ctx.clock()),
    plateId,
  );
  return (await findPlate(ctx, plateId))!;
}

/**
 * Ends a plate's holding: the row stays for the rooms it took part in, shown there as
 * "unregistered" under "<id>_<number>", and the number is free to be registered again.
 */
export async function releasePlate(ctx: Pick<AppContext, 'db' | 'clock'>, plateId: number): Promise<void> {
  await ctx.db.run(
    "UPDATE plates SET status = 'unregistered', plate_key = NULL, plate_number = id || '_' || plate_number, updated_at = ? WHERE id = ? AND status IS DISTINCT FROM 'unregistered'",
    dbTime(ctx.clock()),
    plateId,
  );
}

/** One of the account's own plates as the account payload lists it. */
export function ownPlateRecord(settings: Settings, p: PlateRow): OwnLicencePlate {
  return {
    id: p.id,
    countryCode: p.country_code,
    plateNumber: p.plate_number,
    status: p.status,
    previousPlateNumber: p.previous_plate_number,
    brandId: p.brand_id,
    modelId: p.model_id,
    year: p.year,
    mediumLicencePlatePictureUrl: pictureUrl(settings, p.picture),
  };
}
