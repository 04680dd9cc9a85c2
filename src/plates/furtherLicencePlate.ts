import { PATHS, type Api, type FurtherLicencePlatePayload, type UploadFieldValue } from '../net/api';
import type { LicencePlate } from './licencePlate';
import { parseReply, type UploadReply } from './licencePlates';
import { fix } from './pictureUriFix';
import type { UploadProgress } from './plateUploaders';

export interface FurtherLicencePlateDeps {
  api: Pick<Api, 'addFurtherLicencePlate' | 'uploadPicture'>;
}

/** Field errors of a refused further plate, field name to validation keys. */
export type PlateFieldErrors = Record<string, string[]>;

/** Why a further plate was not created: the server named fields, or there was no usable answer. */
export class FurtherLicencePlateRefused extends Error {
  constructor(readonly errors: PlateFieldErrors | undefined) {
    super(errors ? 'further plate refused' : 'further plate not created');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldErrors(value: unknown): PlateFieldErrors | undefined {
  if (!isRecord(value)) return undefined;
  const errors: PlateFieldErrors = {};
  for (const [field, keys] of Object.entries(value)) {
    if (Array.isArray(keys)) errors[field] = keys.filter((key): key is string => typeof key === 'string');
  }
  return Object.keys(errors).length > 0 ? errors : undefined;
}

/** The new plate from an answer, or the refusal the answer carries. */
function plateOf(payload: unknown): LicencePlate {
  const plate = isRecord(payload) ? payload.licencePlate : undefined;
  if (!isRecord(plate)) throw new FurtherLicencePlateRefused(undefined);
  if ('errors' in plate) throw new FurtherLicencePlateRefused(fieldErrors(plate.errors));
  // A record without an id could not be told apart from the others later.
  if (typeof plate.id !== 'number') throw new FurtherLicencePlateRefused(undefined);
  return plate as LicencePlate;
}

/** The record's plain values as the upload's text fields. */
function textFields(record: LicencePlate): Record<string, UploadFieldValue> {
  const fields: Record<string, UploadFieldValue> = {};
  for (const [name, value] of Object.entries(record)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) fields[name] = value as UploadFieldValue;
  }
  return fields;
}

/** A further plate of a registered account: the record as JSON, or with its picture as an upload. */
export class FurtherLicencePlate {
  constructor(private readonly deps: FurtherLicencePlateDeps) {}

  /**
   * Resolves with the new plate. Rejects with `FurtherLicencePlateRefused` when the server refused
   * it (with the named fields, if any), and with the HTTP layer's error when the JSON call failed
   * (already reported to the user there).
   */
  async create(record: LicencePlate, pictureUri?: string, onProgress: (event: UploadProgress) => void = () => undefined): Promise<LicencePlate> {
    if (!pictureUri) {
      const payload: FurtherLicencePlatePayload = await this.deps.api.addFurtherLicencePlate(record);
      return plateOf(payload);
    }
    const handle = this.deps.api.uploadPicture({
      path: PATHS.furtherLicencePlate,
      fileUri: fix(pictureUri),
      fields: textFields(record),
      onProgress,
    });
    const reply: UploadReply = await handle.result.catch((failure: unknown) => {
      // A refusal still carries the envelope; only its field errors are of use here.
      const body = parseReply(isRecord(failure) && typeof failure.response === 'string' ? { response: failure.response } : undefined);
      throw new FurtherLicencePlateRefused(fieldErrors(body?.errors));
    });
    const body = parseReply(reply);
    if (body?.status === 'error') throw new FurtherLicencePlateRefused(fieldErrors(body.errors));
    if (body?.status !== 'ok') throw new FurtherLicencePlateRefused(undefined);
    return plateOf(body.payload);
  }
}
