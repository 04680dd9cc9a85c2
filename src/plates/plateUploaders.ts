import type { Alert } from '../core/feedback';
import type { Translator } from '../core/translator';
import { PATHS, type PictureUpload, type UploadFieldValue } from '../net/api';
import type { UploadHandle, UploadResult } from '../platform/ports';
import type { LicencePlate } from './licencePlate';
import { fix } from './pictureUriFix';

export type UploadProgress = { loaded: number; total: number };
export type UploadSuccess = (reply: UploadResult) => void;
export type UploadFailure = (error: unknown) => void;

export interface UploadPort {
  uploadPicture(upload: PictureUpload): UploadHandle;
}

/** The flags that choose the target of a record upload; they never reach the server. */
const FLAGS = ['update', 'changeRequest', 'updateUnregistered'] as const;
const CAR_FIELDS = ['modelId', 'brandId', 'year'] as const;

/** The record's fields as text fields; nested values have no form field. */
function textFields(record: LicencePlate): Record<string, UploadFieldValue> {
  const fields: Record<string, UploadFieldValue> = {};
  for (const [name, value] of Object.entries(record)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[name] = value as UploadFieldValue;
  }
  return fields;
}

function targetOf(record: LicencePlate): string {
  const id = record.id ?? '';
  if (record.update) return PATHS.updateLicencePlatePicture;
  if (record.changeRequest) return PATHS.changeRequest(id);
  if (record.updateUnregistered) return PATHS.updateUnregistered(id);
  return PATHS.createFirstLicencePlate;
}

/** A plate record together with its picture: first plate, plate edit, change request, new plate. */
export class LicencePlatePictureForRegistrationUploader {
  constructor(private readonly deps: { api: UploadPort }) {}

  /** Removes the empty car fields and the flags from `record` itself, then starts the upload. */
  uploadFile(
    record: LicencePlate,
    uri: string,
    success: UploadSuccess,
    failure: UploadFailure,
    progress: (event: UploadProgress) => void = () => undefined,
  ): UploadHandle {
    for (const field of CAR_FIELDS) if (record[field] === null) delete record[field];
    const path = targetOf(record);
    for (const flag of FLAGS) delete record[flag];
    const handle = this.deps.api.uploadPicture({ path, fileUri: fix(uri), fields: textFields(record), onProgress: progress });
    handle.result.then(success, failure);
    return handle;
  }
}

export type ReclaimPictureType = 'zb1' | 'licence_plate';

export interface ReclaimUploaderDeps {
  api: UploadPort;
  spinner: { hide(): void };
  alert: Pick<Alert, 'show'>;
  translator: Translator;
}

/** One photo of a reclaim: the registration certificate or the plate. */
export class LicencePlatePictureUploader {
  constructor(private readonly deps: ReclaimUploaderDeps) {}

  /** The reply is not read. A failure hides the spinner and says so; `failed` lets the caller stop. */
  uploadFile(uri: string, pairing: string, record: LicencePlate, type: ReclaimPictureType, success: () => void, failed?: () => void): UploadHandle {
    const fields: Record<string, UploadFieldValue> = {
      pictureType: type,
      hashcode: pairing,
      plateNumber: record.plateNumber,
      countryCode: record.countryCode,
    };
    if (record.id !== undefined && record.id !== null) fields.licencePlateId = record.id;
    const handle = this.deps.api.uploadPicture({ path: PATHS.licencePlatePictures, fileUri: fix(uri), fields });
    handle.result.then(
      () => success(),
      () => {
        const { spinner, alert, translator } = this.deps;
        spinner.hide();
        alert.show(translator.translate('ERROR'), translator.translate('error'), false);
        failed?.();
      },
    );
    return handle;
  }
}
