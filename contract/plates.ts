// The plate routes: the check, the first and further plates, changes and releases, change
// requests and reclaims. An "upload" is multipart/form-data: the record's fields as text
// parts, the picture in the part "picture".
import type { AccountStatus, OwnLicencePlate } from './accounts.js';
import type { ErrorMap } from './envelope.js';

/** GET /licence_plates/check (query) */
export interface PlateQuery {
  plateNumber: string;
  countryCode: string;
}

/** The answer of the check: `exists` is true when an account holds the plate. */
export interface LicencePlateCheckPayload {
  params: { plateNumber: string; countryCode: string; payload: { exists: boolean } };
}

/**
 * The fields of a plate record that create_first.json, create_further.json, the update
 * (POST /licence_plates, JSON; /licence_plates.json, upload) and update_unregistered read;
 * the app sends its whole record, and the further fields are passed over.
 */
export interface PlateRecordBody {
  id?: number;
  countryCode: string;
  plateNumber: string;
  brandId?: number | null;
  modelId?: number | null;
  year?: number | null;
}

/** POST /licence_plates, /licence_plates.json: the saved record. */
export interface SavedLicencePlatePayload {
  licencePlate: OwnLicencePlate;
}

/** POST /licence_plates/create_further.json: the new record, or its field errors. */
export interface FurtherLicencePlatePayload {
  licencePlate: OwnLicencePlate | { errors: ErrorMap };
}

/** POST /licence_plates/unregister; answers the plate that takes the released one's place. */
export interface UnregisterPlateBody {
  id: number;
}

export type PlateRequestState = 'incomplete' | 'pending' | 'approved' | 'rejected' | 'withdrawn';

/** POST /licence_plates/{id}/change_request (upload) */
export interface ChangeRequestFields {
  plateNumber: string;
  reason: string;
}

export interface ChangeRequestPayload {
  changeRequest: { id: number; state: PlateRequestState };
}

export type ReclaimPictureType = 'zb1' | 'licence_plate';

/** POST /licence_plate_pictures (upload): one of the two photos of a claim, paired by `hashcode`. */
export interface ReclaimPictureFields {
  pictureType: ReclaimPictureType;
  hashcode: string;
  plateNumber: string;
  countryCode: string;
  /** the claimant's own plate whose number the claimed one replaces */
  licencePlateId?: number;
}

export interface ReclaimPicturePayload {
  reclaim: { id: number; complete: boolean };
  status: AccountStatus;
}
