import { isUniqueViolation } from '../db/index.js';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type AppContext, inTransaction } from '../context.js';
import { EnvelopeError, FieldErrors, GENERAL, ok, relocate, type ErrorMap } from '../http/envelope.js';
import { asBody, text, wholeNumber, type Body } from '../http/body.js';
import { requireAccount } from '../http/auth.js';
import { acceptPictureUploads, readPictureForm, type PictureForm } from '../http/multipart.js';
import { accountPayload, findAccount, setStatus, type AccountRow, type AccountStatus } from '../domain/accounts.js';
import { findPlate, isCountryCode, ownPlateRecord, plateKey, platesOfAccount, accountHoldsPlate, type PlateRow, type PlateStatus } from '../domain/plates.js';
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
} from '../domain/plateChanges.js';
import { privateRoot, publicRoot, removePictures, storePlatePicture, storeRequestPicture } from '../domain/pictureStore.js';
import {
  addChangeRequest,
  addReclaimPhoto,
  statusBeforeReassignment,
  RECLAIM_PICTURE_TYPES,
  type ReclaimPictureType,
} from '../domain/plateRequests.js';

/** Number changes a holder may make by itself within a year; more need a change request. */
export const CHANGES_PER_YEAR = 2;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const REASON_MIN = 5;
const REASON_MAX = 200;
const PAIRING = /^[A-Za-z0-9_-]{16,256}$/;

function notFound(): EnvelopeError {
  return EnvelopeError.general('NOT_FOUND', 404);
}

function notAllowed(): EnvelopeError {
  return EnvelopeError.general('NOT_ALLOWED', 403);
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

/** Checks the upload's picture into `errors` under `field`. */
function checkPicture(errors: FieldErrors, form: PictureForm | null, field: string, required: boolean): void {
  const state = form?.picture ?? 'none';
  if (state === 'none' && required) errors.add(field, 'UPLOAD');
  if (state === 'too_large' || state === 'not_a_picture') errors.add(field, 'PATTERN');
}

interface PlateInput {
  body: Body;
  form: PictureForm | null;
}

async function readInput(request: FastifyRequest): Promise<PlateInput> {
  if (request.isMultipart()) {
    const form = await readPictureForm(request);
    return { body: form.fields, form };
  }
  return { body: asBody(request.body), form: null };
}

function takenError(): EnvelopeError {
  return new EnvelopeError({ plateNumber: ['ALREADY_TAKEN'] });
}

export function plateRoutes(ctx: AppContext): FastifyPluginAsync {
  const { settings } = ctx;
  const pictures = publicRoot(settings.dataDir);

  /** One of the account's own plates, in the given status; anything else is "not found". */
  const ownPlate = async (account: AccountRow, raw: unknown, status: PlateStatus = 'registered'): Promise<PlateRow> => {
    const id = wholeNumber(raw);
    const plate = id === null ? undefined : await findPlate(ctx, id);
    if (!plate || plate.account_id !== account.id || plate.status !== status) throw notFound();
    return plate;
  };

  const storePicture = async (form: PictureForm | null): Promise<string | null> =>
    form?.picture === 'ok' ? await storePlatePicture(settings.dataDir, form.bytes!) : null;

  /** Database work with a newly stored picture: rolled back together, old picture removed after. */
  /** Runs `work` in a transaction with the context it is given, then files the stored picture. */
  const commit = async <T>(picture: string | null, plateId: () => number | null, work: (tx: AppContext) => Promise<T>): Promise<T> => {
    let replaced: string | null = null;
    let result: T;
    try {
      result = await inTransaction(ctx, async (ctx) => {
        const r = await work(ctx);
        const id = plateId();
        if (picture && id !== null) replaced = await setPlatePicture(ctx, id, picture);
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
  };

  return async (app) => {
    await acceptPictureUploads(app);

    app.get('/licence_plates/check', async (request) => {
      await requireAccount(ctx, request);
      const query = asBody(request.query);
      const errors = new FieldErrors();
      const plate = readPlate(errors, query);
      errors.throwIfAny();
      const exists = await isTaken(ctx, plate!.countryCode, plate!.plateNumber);
      return ok({ params: { plateNumber: plate!.plateNumber, countryCode: plate!.countryCode, payload: { exists } } });
    });

    app.post('/licence_plates/create_first.json', async (request) => {
      const account = await requireAccount(ctx, request);
      if (account.status !== 'no_licence_plate' || (await platesOfAccount(ctx, account.id)).length > 0) throw notAllowed();
      const { body, form } = await readInput(request);
      const errors = new FieldErrors();
      const plate = readPlate(errors, body);
      const car = readCar(errors, body, ctx.clock());
      checkPicture(errors, form, 'licencePlateUri', false);
      errors.throwIfAny();
      const { countryCode, plateNumber } = plate!;
      const alreadyRegistered = () => relocate('/licence_plates/already_registered', { plateNumber, countryCode });
      if (await isTaken(ctx, countryCode, plateNumber)) return alreadyRegistered();
      const picture = await storePicture(form);
      let created: PlateRow | null = null;
      const outcome = await commit(
        picture,
        () => created?.id ?? null,
        async (ctx) => {
          // Checked again: another request may have taken the number while the picture was stored.
          const current = await findAccount(ctx, account.id);
          if (current?.status !== 'no_licence_plate') throw notAllowed();
          if (await isTaken(ctx, countryCode, plateNumber)) throw takenError();
          created = await bindNewPlate(ctx, account.id, countryCode, plateNumber);
          await saveCar(ctx, created.id, car);
          await setStatus(ctx, account.id, 'no_optional_fields');
          return 'created' as const;
        },
      ).catch((err: unknown) => {
        if (err instanceof EnvelopeError && err.errors.plateNumber) return 'taken' as const;
        throw err;
      });
      if (outcome === 'taken') return alreadyRegistered();
      return ok(await accountPayload(ctx, account.id));
    });

    /** The plate update, as a JSON body (no new picture) or an upload with the picture. */
    const update = async (request: FastifyRequest, upload: boolean) => {
      const account = await requireAccount(ctx, request);
      const { body, form } = upload ? await readInput(request) : { body: asBody(request.body), form: null };
      const plate = await ownPlate(account, body.id);
      const errors = new FieldErrors();
      const to = readPlate(errors, body);
      const car = readCar(errors, body, ctx.clock(), { brandId: plate.brand_id, modelId: plate.model_id });
      if (upload) checkPicture(errors, form, 'licencePlateUri', true);
      errors.throwIfAny();
      const changed = plateKey(to!.countryCode, to!.plateNumber) !== plate.plate_key;
      // A plate with another country or number is verified by its picture.
      if (changed && !upload) throw new EnvelopeError({ licencePlateUri: ['UPLOAD'] });
      if (changed) {
        if (await isTaken(ctx, to!.countryCode, to!.plateNumber)) throw takenError();
        if (await numberChangesSince(ctx, plate.id, new Date(ctx.clock().getTime() - YEAR_MS)) >= CHANGES_PER_YEAR) {
          return relocate(`/licence_plates/${plate.id}/change_request`, {});
        }
      }
      const picture = await storePicture(form);
      await commit(
        picture,
        () => plate.id,
        async (ctx) => {
          if ((await ownPlate(account, plate.id)).plate_key !== plate.plate_key) throw new EnvelopeError({ plateNumber: ['PATTERN'] });
          if (changed) {
            if (await isTaken(ctx, to!.countryCode, to!.plateNumber)) throw takenError();
            await renumberPlate(ctx, plate.id, to!, { countChange: true });
          } else {
            // The same plate: a row stored before numbers were kept in capitals gets them now.
            await ctx.db.run('UPDATE plates SET plate_number = ? WHERE id = ?', cleanNumber(to!.plateNumber), plate.id);
          }
          await saveCar(ctx, plate.id, car);
        },
      );
      return ok({ licencePlate: ownPlateRecord(settings, (await findPlate(ctx, plate.id))!) });
    };

    app.post('/licence_plates', (request) => update(request, false));
    app.post('/licence_plates.json', (request) => update(request, true));

    app.post('/licence_plates/:id/change_request', async (request) => {
      const account = await requireAccount(ctx, request);
      const plate = await ownPlate(account, (request.params as { id: string }).id);
      if (!request.isMultipart()) throw new EnvelopeError({ licencePlateUri: ['UPLOAD'] }, 400);
      const form = await readPictureForm(request);
      const body = form.fields;
      const errors = new FieldErrors();
      const raw = text(body, 'plateNumber');
      const plateNumber = raw ? cleanNumber(raw) : '';
      const to = readPlate(errors, { countryCode: plate.country_code, plateNumber });
      const reason = (text(body, 'reason') ?? '').trim();
      if (!reason) errors.add('reason', 'NOT_FILLED_IN');
      else if ([...reason].length < REASON_MIN) errors.add('reason', 'MINLENGTH');
      else if ([...reason].length > REASON_MAX) errors.add('reason', 'MAXLENGTH');
      checkPicture(errors, form, 'licencePlateUri', true);
      if (to && plateKey(to.countryCode, to.plateNumber) === plate.plate_key) errors.add('plateNumber', 'PATTERN');
      else if (to && await isTaken(ctx, to.countryCode, to.plateNumber)) errors.add('plateNumber', 'ALREADY_TAKEN');
      throwAsFailure(errors);
      const file = await storeRequestPicture(settings.dataDir, form.bytes!);
      const { request: saved, replacedFiles } = await addChangeRequest(ctx, {
        accountId: account.id,
        plateId: plate.id,
        countryCode: plate.country_code,
        plateNumber: to!.plateNumber,
        reason,
        file,
      });
      await removePictures(privateRoot(settings.dataDir), replacedFiles);
      ctx.log.info(`plate request ${saved.id}: change of plate ${plate.id} waits for the operator`);
      return ok({ changeRequest: { id: saved.id, state: saved.state } });
    });

    app.post('/licence_plates/:id/update_unregistered', async (request) => {
      const account = await requireAccount(ctx, request);
      const plate = await ownPlate(account, (request.params as { id: string }).id, 'set_new_licence_plates');
      const { body, form } = await readInput(request);
      const errors = new FieldErrors();
      const to = readPlate(errors, body);
      const car = readCar(errors, body, ctx.clock(), { brandId: plate.brand_id, modelId: plate.model_id });
      checkPicture(errors, form, 'licencePlateUri', true);
      errors.throwIfAny();
      if (await isTaken(ctx, to!.countryCode, to!.plateNumber)) throw takenError();
      const picture = await storePicture(form);
      await commit(
        picture,
        () => plate.id,
        async (ctx) => {
          await ownPlate(account, plate.id, 'set_new_licence_plates');
          if (await isTaken(ctx, to!.countryCode, to!.plateNumber)) throw takenError();
          await renumberPlate(ctx, plate.id, to!, { countChange: false });
          await saveCar(ctx, plate.id, car);
          const current = (await findAccount(ctx, account.id))!;
          const stillRetired = (await platesOfAccount(ctx, account.id)).some((p) => p.status === 'set_new_licence_plates');
          if (current.status === 'set_new_licence_plates' && !stillRetired) {
            await setStatus(ctx, account.id, await statusBeforeReassignment(ctx, account.id));
          }
        },
      );
      return ok(await accountPayload(ctx, account.id));
    });

    app.post('/licence_plates/unregister', async (request) => {
      const account = await requireAccount(ctx, request);
      const plate = await ownPlate(account, asBody(request.body).id);
      const replacement = await replacementFor(ctx, account.id, plate.id);
      // The last plate goes only with the account (DELETE /accounts).
      if (!replacement) throw EnvelopeError.general('LAST_LICENCE_PLATE');
      await releaseInto(ctx, plate.id, replacement.id);
      await ctx.db.run('UPDATE plates SET picture = NULL WHERE id = ?', plate.id);
      await removePictures(pictures, [plate.picture]);
      return ok(ownPlateRecord(settings, (await findPlate(ctx, replacement.id))!));
    });

    app.post('/licence_plates/create_further.json', async (request) => {
      const account = await requireAccount(ctx, request);
      if (account.status !== 'registered') throw notAllowed();
      const { body, form } = await readInput(request);
      const errors = new FieldErrors();
      const plate = readPlate(errors, body);
      const car = readCar(errors, body, ctx.clock());
      checkPicture(errors, form, 'licencePlateUri', false);
      if (plate && await isTaken(ctx, plate.countryCode, plate.plateNumber)) errors.add('plateNumber', 'ALREADY_TAKEN');
      // This operation answers its field errors inside the payload.
      const refused = errorsOf(errors);
      if (refused) return ok({ licencePlate: { errors: refused } });
      const picture = await storePicture(form);
      let created: PlateRow | null = null;
      try {
        await commit(
          picture,
          () => created?.id ?? null,
          async (ctx) => {
            if (await isTaken(ctx, plate!.countryCode, plate!.plateNumber)) throw takenError();
            created = await bindNewPlate(ctx, account.id, plate!.countryCode, plate!.plateNumber);
            await saveCar(ctx, created.id, car);
          },
        );
      } catch (err) {
        if (err instanceof EnvelopeError && err.errors.plateNumber) return ok({ licencePlate: { errors: err.errors } });
        throw err;
      }
      return ok({ licencePlate: ownPlateRecord(settings, (await findPlate(ctx, (created as PlateRow | null)!.id))!) });
    });

    app.post('/licence_plate_pictures', async (request) => {
      const account = await requireAccount(ctx, request);
      const allowed: AccountStatus[] = ['no_licence_plate', 'waiting_for_licence_plate', 'registered'];
      if (!allowed.includes(account.status)) throw notAllowed();
      if (!request.isMultipart()) throw new EnvelopeError({ picture: ['UPLOAD'] }, 400);
      const form = await readPictureForm(request);
      const body = form.fields;
      const errors = new FieldErrors();
      const type = text(body, 'pictureType');
      const typeOk = RECLAIM_PICTURE_TYPES.includes(type as ReclaimPictureType);
      if (!typeOk) errors.add('pictureType', 'PATTERN');
      const pairing = text(body, 'hashcode');
      if (!pairing || !PAIRING.test(pairing)) errors.add('hashcode', 'PATTERN');
      const plate = readPlate(errors, body);
      const rawId = text(body, 'licencePlateId');
      let plateId: number | null = null;
      if (rawId !== undefined && rawId !== null && rawId !== '' && rawId !== 'null') {
        const id = wholeNumber(rawId);
        if (id === null || !await accountHoldsPlate(ctx, account.id, id)) throw notFound();
        plateId = id;
      }
      checkPicture(errors, form, type === 'zb1' ? 'zb1' : 'licencePlate', true);
      throwAsFailure(errors);
      const held = isCountryCode(plate!.countryCode) && (await platesOfAccount(ctx, account.id)).some((p) => p.plate_key === plateKey(plate!.countryCode, plate!.plateNumber));
      if (held) throw new EnvelopeError({ [GENERAL]: ['OWN_LICENCE_PLATE'] }, 400);

      const file = await storeRequestPicture(settings.dataDir, form.bytes!);
      const outcome = await addReclaimPhoto(ctx, {
        accountId: account.id,
        pairing: pairing!,
        countryCode: plate!.countryCode,
        plateNumber: plate!.plateNumber,
        plateId,
        type: type as ReclaimPictureType,
        file,
      });
      const folder = privateRoot(settings.dataDir);
      if (outcome.kind !== 'stored') {
        await removePictures(folder, [file]);
        throw outcome.kind === 'mismatch'
          ? new EnvelopeError({ hashcode: ['PATTERN'] }, 400)
          : new EnvelopeError({ [GENERAL]: ['ALREADY_DECIDED'] }, 400);
      }
      await removePictures(folder, [outcome.replacedFile]);
      if (outcome.complete && outcome.request.state === 'pending') {
        ctx.log.info(`plate request ${outcome.request.id}: reclaim waits for the operator`);
      }
      const status = (await findAccount(ctx, account.id))!.status;
      return ok({ reclaim: { id: outcome.request.id, complete: outcome.complete }, status });
    });
  };
}
