import { Type, type Static } from 'typebox';
import type * as contract from '../../../../contract/index.js';
import { AccountAttributes, OwnLicencePlate } from './accounts.js';
import { Field, replies, repliesOrRelocate, type Check, type Same } from './common.js';

// The plate forms' fields, read by their use cases: each reports a missing or wrong field in
// its own words and all of a form's errors at once. The app sends its whole plate record;
// the further fields (countryName, dirty, status, ...) pass unread.
const plateFields = {
  id: Type.Optional(Field()),
  countryCode: Type.Optional(Field()),
  plateNumber: Type.Optional(Field()),
  brandId: Type.Optional(Field()),
  modelId: Type.Optional(Field()),
  year: Type.Optional(Field()),
};
/** The plate record as a JSON body, or as an upload's text parts (then every field is text). */
export const PlateRecordBody = Type.Object(plateFields);

export const PlateQuery = Type.Object({ plateNumber: Type.Optional(Field()), countryCode: Type.Optional(Field()) });

export const PlateIdParams = Type.Object({ id: Type.String() });

export const UnregisterPlateBody = Type.Object({ id: Type.Optional(Field()) });

// An upload's text parts: always text, absent when the app leaves them out.
const TextPart = () => Type.Optional(Type.String());

export const ChangeRequestFields = Type.Object({ plateNumber: TextPart(), reason: TextPart() });

export const ReclaimPictureFields = Type.Object({
  pictureType: TextPart(),
  hashcode: TextPart(),
  plateNumber: TextPart(),
  countryCode: TextPart(),
  licencePlateId: TextPart(),
});

export const LicencePlateCheckPayload = Type.Object({
  params: Type.Object({
    plateNumber: Type.String(),
    countryCode: Type.String(),
    payload: Type.Object({ exists: Type.Boolean() }),
  }),
});

export const SavedLicencePlatePayload = Type.Object({ licencePlate: OwnLicencePlate });

export const FurtherLicencePlatePayload = Type.Object({
  licencePlate: Type.Union([OwnLicencePlate, Type.Object({ errors: Type.Record(Type.String(), Type.Array(Type.String())) })]),
});

const PlateRequestState = Type.Union([
  Type.Literal('incomplete'),
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
  Type.Literal('withdrawn'),
]);

export const ChangeRequestPayload = Type.Object({ changeRequest: Type.Object({ id: Type.Integer(), state: PlateRequestState }) });

export const ReclaimPicturePayload = Type.Object({
  reclaim: Type.Object({ id: Type.Integer(), complete: Type.Boolean() }),
  status: AccountAttributes.properties.status,
});

export const getCheck = { querystring: PlateQuery, response: replies(LicencePlateCheckPayload) };
export const postCreateFirst = { body: PlateRecordBody, response: repliesOrRelocate(AccountAttributes) };
export const postUpdate = { body: PlateRecordBody, response: repliesOrRelocate(SavedLicencePlatePayload) };
export const postChangeRequest = { params: PlateIdParams, response: replies(ChangeRequestPayload) };
export const postUpdateUnregistered = { params: PlateIdParams, body: PlateRecordBody, response: replies(AccountAttributes) };
export const postUnregister = { body: UnregisterPlateBody, response: replies(OwnLicencePlate) };
export const postCreateFurther = { body: PlateRecordBody, response: replies(FurtherLicencePlatePayload) };
export const postReclaimPicture = { response: replies(ReclaimPicturePayload) };

// The replies agree with the contract in every field; the bodies and forms in their fields' names.
export type _Checked = [
  Check<Same<Static<typeof LicencePlateCheckPayload>, contract.LicencePlateCheckPayload>>,
  Check<Same<Static<typeof SavedLicencePlatePayload>, contract.SavedLicencePlatePayload>>,
  Check<Same<Static<typeof FurtherLicencePlatePayload>, contract.FurtherLicencePlatePayload>>,
  Check<Same<Static<typeof ChangeRequestPayload>, contract.ChangeRequestPayload>>,
  Check<Same<Static<typeof ReclaimPicturePayload>, contract.ReclaimPicturePayload>>,
  Check<Same<keyof Static<typeof PlateQuery>, keyof contract.PlateQuery>>,
  Check<Same<keyof Static<typeof PlateRecordBody>, keyof contract.PlateRecordBody>>,
  Check<Same<keyof Static<typeof UnregisterPlateBody>, keyof contract.UnregisterPlateBody>>,
  Check<Same<keyof Static<typeof ChangeRequestFields>, keyof contract.ChangeRequestFields>>,
  Check<Same<keyof Static<typeof ReclaimPictureFields>, keyof contract.ReclaimPictureFields>>,
];
