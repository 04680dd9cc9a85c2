// The plate routes' use cases: each takes the signed-in account, the fields as the schema
// lets them through and, where the route takes a picture, the upload; it gives the payload
// or a Relocation (the app goes on to another screen), or throws EnvelopeError.
import type {
  AccountAttributes,
  ChangeRequestPayload,
  FurtherLicencePlatePayload,
  LicencePlateCheckPayload,
  OwnLicencePlate,
  ReclaimPicturePayload,
  SavedLicencePlatePayload,
} from '../../../contract/index.js';
import { type AppContext, inTransaction } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import { updatePlate } from '../db/plates.js';
import { EnvelopeError, FieldErrors, GENERAL, type ErrorMap } from '../validation/errors.js';
import { textOf, wholeNumber, type Field } from '../validation/body.js';
import { accountPayload, findAccount, setStatus, type AccountRow, type AccountStatus } from './accounts.js';
import { accountHoldsPlate, findPlate, isCountryCode, ownPlateRecord, plateKey, platesOfAccount, storedPlate, type PlateRow, type PlateStatus } from './plates.js';
import {
  bindNewPlate,
  cleanNumber,
  isTaken,
  numberChangesSince,
  readCar,
  readPlate,
  releaseInto,
  renumberPlate,
  replacementFor,
  saveCar,
  setPlatePicture,
  type BindingDeps,
} from './plateChanges.js';
import { privateRoot, publicRoot, removePictures, storePlatePicture, storeRequestPicture, type UploadedPicture } from './pictureStore.js';
import { addChangeRequest, addReclaimPhoto, statusBeforeReassignment, RECLAIM_PICTURE_TYPES } from './plateRequests.js';

export type PlateDeps = BindingDeps & Pick<AppContext, 'settings' | 'log'>;

/** Number changes a holder may make by itself within a year; more need a change request. */
export const CHANGES_PER_YEAR = 2;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const REASON_MIN = 5;
const REASON_MAX = 200;
const PAIRING = /^[A-Za-z0-9_-]{16,256}$/;

/** The fields of a plate record, as its schema lets them through. */
export type PlateForm = { id?: Field; countryCode?: Field; plateNumber?: Field; brandId?: Field; modelId?: Field; year?: Field };
export type PlateQueryForm = { plateNumber?: Field; countryCode?: Field };
export type ChangeRequestForm = { plateNumber?: string; reason?: string };
export type ReclaimForm = { pictureType?: string; hashcode?: string; plateNumber?: string; countryCode?: string; licencePlateId?: string };

/** A request's fields and its picture ("none" for a JSON body). */
export interface Submission<F> {
  fields: F;
  picture: UploadedPicture;
}

/** Reads the request's body when the use case asks: only once the account may make the request. */
export type ReadSubmission<F> = () => Promise<Submission<F>>;

/** Instead of a payload, the app goes on to another screen. */
export class Relocation {
  constructor(
    readonly relocateTo: string,
    readonly query: Record<string, string> = {},
  ) {}
}

function notFound(): EnvelopeError {
  return EnvelopeError.general('NOT_FOUND', 404);
}

function notAllowed(): EnvelopeError {
  return EnvelopeError.general('NOT_ALLOWED', 403);
}

function takenError(): EnvelopeError {
  return new EnvelopeError({ plateNumber: ['ALREADY_TAKEN'] });
}

/** The field errors collected so far, or null. */
function errorsOf(errors: FieldErrors): ErrorMap | null {
  try {
    errors.throwIfAny();
    return null;
  } catch (err) {
    if (err instanceof EnvelopeError) return err.errors;
    throw err;
  }
}

/** For uploads whose reply the app does not read: a refusal must fail the upload itself. */
function throwAsFailure(errors: FieldErrors): void {
  const map = errorsOf(errors);
  if (map) throw new EnvelopeError(map, 400);
}

/** The plate of a form once its errors are thrown: `readPlate` gives null only with an error. */
function checkedPlate<T>(errors: FieldErrors, plate: T | null): T {
  errors.throwIfAny();
  if (plate === null) throw new EnvelopeError({ plateNumber: ['PATTERN'] });
  return plate;
}

/** Checks the upload's picture into `errors` under `field`. */
function checkPicture(errors: FieldErrors, picture: UploadedPicture, field: string, required: boolean): void {
  if (picture.state === 'none' && required) errors.add(field, 'UPLOAD');
  if (picture.state === 'too_large' || picture.state === 'not_a_picture') errors.add(field, 'PATTERN');
}

/** One of the account's own plates, in the given status; anything else is "not found". */
async function ownPlate(deps: Pick<AppContext, 'db'>, account: AccountRow, raw: Field, status: PlateStatus = 'registered'): Promise<PlateRow> {
  const id = wholeNumber(raw);
  const plate = id === null ? undefined : await findPlate(deps, id);
  if (!plate || plate.account_id !== account.id || plate.status !== status) throw notFound();
  return plate;
}

async function storePicture(deps: Pick<AppContext, 'settings'>, picture: UploadedPicture): Promise<string | null> {
  return picture.state === 'ok' ? await storePlatePicture(deps.settings.dataDir, picture.bytes) : null;
}

/**
 * Runs `work` in a transaction and makes the newly stored picture the picture of the plate
 * `plateOf` names: rolled back together (the new file removed), the replaced file removed after.
 */
async function commit<T>(deps: PlateDeps, picture: string | null, work: (tx: PlateDeps) => Promise<T>, plateOf: (result: T) => number): Promise<T> {
  const pictures = publicRoot(deps.settings.dataDir);
  let replaced: string | null = null;
  let result: T;
  try {
    result = await inTransaction(deps, async (tx) => {
      const r = await work(tx);
      if (picture) replaced = await setPlatePicture(tx, plateOf(r), picture);
      return r;
    });
  } catch (err) {
    await removePictures(pictures, [picture]);
    // Another instance bound the number between the check and this write.
    if (isUniqueViolation(err, 'plate_key')) throw takenError();
    throw err;
  }
  await removePictures(pictures, [replaced]);
  return result;
}

/** Whether an account holds the plate. */
export async function checkPlate(deps: Pick<AppContext, 'db'>, query: PlateQueryForm): Promise<LicencePlateCheckPayload> {
  const errors = new FieldErrors();
  const { countryCode, plateNumber } = checkedPlate(errors, readPlate(errors, query));
  const exists = await isTaken(deps, countryCode, plateNumber);
  return { params: { plateNumber, countryCode, payload: { exists } } };
}

/** The account's first plate; a plate another account holds relocates to the already-registered screen. */
export async function createFirstPlate(deps: PlateDeps, account: AccountRow, read: ReadSubmission<PlateForm>): Promise<AccountAttributes | Relocation> {
  if (account.status !== 'no_licence_plate' || (await platesOfAccount(deps, account.id)).length > 0) throw notAllowed();
  const { fields, picture } = await read();
  const errors = new FieldErrors();
  const plate = readPlate(errors, fields);
  const car = readCar(errors, fields, deps.clock());
  checkPicture(errors, picture, 'licencePlateUri', false);
  const { countryCode, plateNumber } = checkedPlate(errors, plate);
  const alreadyRegistered = new Relocation('/licence_plates/already_registered', { plateNumber, countryCode });
  if (await isTaken(deps, countryCode, plateNumber)) return alreadyRegistered;
  const stored = await storePicture(deps, picture);
  const outcome = await commit(
    deps,
    stored,
    async (tx) => {
      // Checked again: another request may have taken the number while the picture was stored.
      const current = await findAccount(tx, account.id);
      if (current?.status !== 'no_licence_plate') throw notAllowed();
      if (await isTaken(tx, countryCode, plateNumber)) throw takenError();
      const created = await bindNewPlate(tx, account.id, countryCode, plateNumber);
      await saveCar(tx, created.id, car);
      await setStatus(tx, account.id, 'no_optional_fields');
      return created;
    },
    (created) => created.id,
  ).catch((err: unknown) => {
    if (err instanceof EnvelopeError && err.errors.plateNumber) return 'taken' as const;
    throw err;
  });
  if (outcome === 'taken') return alreadyRegistered;
  return await accountPayload(deps, account.id);
}

/**
 * Saves brand, model and year of an own plate, and with a picture (`picture` null: the
 * route takes none) its new country or number; the third number change within a year
 * relocates to the change request.
 */
export async function savePlate(
  deps: PlateDeps,
  account: AccountRow,
  fields: PlateForm,
  picture: UploadedPicture | null,
): Promise<SavedLicencePlatePayload | Relocation> {
  const plate = await ownPlate(deps, account, fields.id);
  const errors = new FieldErrors();
  const to = readPlate(errors, fields);
  const car = readCar(errors, fields, deps.clock(), { brandId: plate.brand_id, modelId: plate.model_id });
  if (picture) checkPicture(errors, picture, 'licencePlateUri', true);
  const target = checkedPlate(errors, to);
  const changed = plateKey(target.countryCode, target.plateNumber) !== plate.plate_key;
  // A plate with another country or number is verified by its picture.
  if (changed && !picture) throw new EnvelopeError({ licencePlateUri: ['UPLOAD'] });
  if (changed) {
    if (await isTaken(deps, target.countryCode, target.plateNumber)) throw takenError();
    if ((await numberChangesSince(deps, plate.id, new Date(deps.clock().getTime() - YEAR_MS))) >= CHANGES_PER_YEAR) {
      return new Relocation(`/licence_plates/${plate.id}/change_request`);
    }
  }
  const stored = picture ? await storePicture(deps, picture) : null;
  await commit(
    deps,
    stored,
    async (tx) => {
      if ((await ownPlate(tx, account, plate.id)).plate_key !== plate.plate_key) throw new EnvelopeError({ plateNumber: ['PATTERN'] });
      if (changed) {
        if (await isTaken(tx, target.countryCode, target.plateNumber)) throw takenError();
        await renumberPlate(tx, plate.id, target, { countChange: true });
      } else {
        // The same plate: a row stored before numbers were kept in capitals gets them now.
        await updatePlate(tx.db, plate.id, { plate_number: cleanNumber(target.plateNumber) });
      }
      await saveCar(tx, plate.id, car);
    },
    () => plate.id,
  );
  return { licencePlate: ownPlateRecord(deps.settings, await storedPlate(deps, plate.id)) };
}

/** A number change beyond the yearly allowance, for the operator to decide. */
export async function requestNumberChange(
  deps: PlateDeps,
  account: AccountRow,
  plateId: Field,
  read: ReadSubmission<ChangeRequestForm>,
): Promise<ChangeRequestPayload> {
  const plate = await ownPlate(deps, account, plateId);
  const { fields, picture } = await read();
  const errors = new FieldErrors();
  const raw = textOf(fields.plateNumber);
  const plateNumber = raw ? cleanNumber(raw) : '';
  const to = readPlate(errors, { countryCode: plate.country_code, plateNumber });
  const reason = (textOf(fields.reason) ?? '').trim();
  if (!reason) errors.add('reason', 'NOT_FILLED_IN');
  else if ([...reason].length < REASON_MIN) errors.add('reason', 'MINLENGTH');
  else if ([...reason].length > REASON_MAX) errors.add('reason', 'MAXLENGTH');
  checkPicture(errors, picture, 'licencePlateUri', true);
  if (to && plateKey(to.countryCode, to.plateNumber) === plate.plate_key) errors.add('plateNumber', 'PATTERN');
  else if (to && (await isTaken(deps, to.countryCode, to.plateNumber))) errors.add('plateNumber', 'ALREADY_TAKEN');
  throwAsFailure(errors);
  // Not reached: a missing plate or picture has its error above.
  if (!to || picture.state !== 'ok') throw new EnvelopeError({ licencePlateUri: ['UPLOAD'] }, 400);
  const file = await storeRequestPicture(deps.settings.dataDir, picture.bytes);
  const { request: saved, replacedFiles } = await addChangeRequest(deps, {
    accountId: account.id,
    plateId: plate.id,
    countryCode: plate.country_code,
    plateNumber: to.plateNumber,
    reason,
    file,
  });
  await removePictures(privateRoot(deps.settings.dataDir), replacedFiles);
  deps.log.info(`plate request ${saved.id}: change of plate ${plate.id} waits for the operator`);
  return { changeRequest: { id: saved.id, state: saved.state } };
}

/**
 * The new number of a plate whose number was given to someone else: the plate is
 * "registered" again, and the account gets back the status it had.
 */
export async function enterNewNumber(deps: PlateDeps, account: AccountRow, plateId: Field, read: ReadSubmission<PlateForm>): Promise<AccountAttributes> {
  const plate = await ownPlate(deps, account, plateId, 'set_new_licence_plates');
  const { fields, picture } = await read();
  const errors = new FieldErrors();
  const to = readPlate(errors, fields);
  const car = readCar(errors, fields, deps.clock(), { brandId: plate.brand_id, modelId: plate.model_id });
  checkPicture(errors, picture, 'licencePlateUri', true);
  const target = checkedPlate(errors, to);
  if (await isTaken(deps, target.countryCode, target.plateNumber)) throw takenError();
  const stored = await storePicture(deps, picture);
  await commit(
    deps,
    stored,
    async (tx) => {
      await ownPlate(tx, account, plate.id, 'set_new_licence_plates');
      if (await isTaken(tx, target.countryCode, target.plateNumber)) throw takenError();
      await renumberPlate(tx, plate.id, target, { countChange: false });
      await saveCar(tx, plate.id, car);
      const current = await findAccount(tx, account.id);
      const stillRetired = (await platesOfAccount(tx, account.id)).some((p) => p.status === 'set_new_licence_plates');
      if (current?.status === 'set_new_licence_plates' && !stillRetired) {
        await setStatus(tx, account.id, await statusBeforeReassignment(tx, account.id));
      }
    },
    () => plate.id,
  );
  return await accountPayload(deps, account.id);
}

/** Releases an own plate into the account's main remaining one, which it answers. */
export async function unregisterPlate(deps: PlateDeps, account: AccountRow, plateId: Field): Promise<OwnLicencePlate> {
  const plate = await ownPlate(deps, account, plateId);
  const replacement = await replacementFor(deps, account.id, plate.id);
  // The last plate goes only with the account (DELETE /accounts).
  if (!replacement) throw EnvelopeError.general('LAST_LICENCE_PLATE');
  await releaseInto(deps, plate.id, replacement.id);
  await updatePlate(deps.db, plate.id, { picture: null });
  await removePictures(publicRoot(deps.settings.dataDir), [plate.picture]);
  return ownPlateRecord(deps.settings, await storedPlate(deps, replacement.id));
}

/** A further plate of a registered account; its field errors come inside the payload. */
export async function createFurtherPlate(deps: PlateDeps, account: AccountRow, read: ReadSubmission<PlateForm>): Promise<FurtherLicencePlatePayload> {
  if (account.status !== 'registered') throw notAllowed();
  const { fields, picture } = await read();
  const errors = new FieldErrors();
  const plate = readPlate(errors, fields);
  const car = readCar(errors, fields, deps.clock());
  checkPicture(errors, picture, 'licencePlateUri', false);
  if (plate && (await isTaken(deps, plate.countryCode, plate.plateNumber))) errors.add('plateNumber', 'ALREADY_TAKEN');
  // This operation answers its field errors inside the payload (`readPlate` gives null only with one).
  const refused = errorsOf(errors);
  if (refused || !plate) return { licencePlate: { errors: refused ?? {} } };
  const stored = await storePicture(deps, picture);
  let created: PlateRow;
  try {
    created = await commit(
      deps,
      stored,
      async (tx) => {
        if (await isTaken(tx, plate.countryCode, plate.plateNumber)) throw takenError();
        const bound = await bindNewPlate(tx, account.id, plate.countryCode, plate.plateNumber);
        await saveCar(tx, bound.id, car);
        return bound;
      },
      (bound) => bound.id,
    );
  } catch (err) {
    if (err instanceof EnvelopeError && err.errors.plateNumber) return { licencePlate: { errors: err.errors } };
    throw err;
  }
  return { licencePlate: ownPlateRecord(deps.settings, await storedPlate(deps, created.id)) };
}

const MAY_RECLAIM: readonly AccountStatus[] = ['no_licence_plate', 'waiting_for_licence_plate', 'registered'];

/** One of the two photos of a claim to a plate another account holds. */
export async function addReclaimPicture(deps: PlateDeps, account: AccountRow, read: ReadSubmission<ReclaimForm>): Promise<ReclaimPicturePayload> {
  if (!MAY_RECLAIM.includes(account.status)) throw notAllowed();
  const { fields, picture } = await read();
  const errors = new FieldErrors();
  const type = textOf(fields.pictureType);
  const pictureType = RECLAIM_PICTURE_TYPES.find((t) => t === type);
  if (!pictureType) errors.add('pictureType', 'PATTERN');
  const pairing = textOf(fields.hashcode);
  if (!pairing || !PAIRING.test(pairing)) errors.add('hashcode', 'PATTERN');
  const plate = readPlate(errors, fields);
  const rawId = textOf(fields.licencePlateId);
  let plateId: number | null = null;
  if (rawId !== undefined && rawId !== null && rawId !== '' && rawId !== 'null') {
    const id = wholeNumber(rawId);
    if (id === null || !(await accountHoldsPlate(deps, account.id, id))) throw notFound();
    plateId = id;
  }
  checkPicture(errors, picture, type === 'zb1' ? 'zb1' : 'licencePlate', true);
  throwAsFailure(errors);
  // Not reached: each of these has its error above.
  if (!pictureType || !pairing || !plate || picture.state !== 'ok') throw EnvelopeError.general('BAD_REQUEST', 400);
  const claimed = plateKey(plate.countryCode, plate.plateNumber);
  const held = isCountryCode(plate.countryCode) && (await platesOfAccount(deps, account.id)).some((p) => p.plate_key === claimed);
  if (held) throw new EnvelopeError({ [GENERAL]: ['OWN_LICENCE_PLATE'] }, 400);

  const file = await storeRequestPicture(deps.settings.dataDir, picture.bytes);
  const outcome = await addReclaimPhoto(deps, {
    accountId: account.id,
    pairing,
    countryCode: plate.countryCode,
    plateNumber: plate.plateNumber,
    plateId,
    type: pictureType,
    file,
  });
  const folder = privateRoot(deps.settings.dataDir);
  if (outcome.kind !== 'stored') {
    await removePictures(folder, [file]);
    throw outcome.kind === 'mismatch'
      ? new EnvelopeError({ hashcode: ['PATTERN'] }, 400)
      : new EnvelopeError({ [GENERAL]: ['ALREADY_DECIDED'] }, 400);
  }
  await removePictures(folder, [outcome.replacedFile]);
  if (outcome.complete && outcome.request.state === 'pending') {
    deps.log.info(`plate request ${outcome.request.id}: reclaim waits for the operator`);
  }
  const current = await findAccount(deps, account.id);
  if (!current) throw new Error(`account ${account.id} vanished`);
  return { reclaim: { id: outcome.request.id, complete: outcome.complete }, status: current.status };
}
