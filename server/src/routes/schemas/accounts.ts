/*
 * Declares the request bodies and replies of the account, sign-in and password routes as runtime
 * schemas, and ties them to the shared contract at compile time. Request fields are optional and
 * accept any value, so a missing or mistyped one passes the schema and is left to the use case;
 * replies are typed strictly. That is why `_Checked` compares replies as whole types but bodies by
 * their keys: the bodies' values are all unknown. The route objects at the end pair a body, where
 * there is one, with the envelopes built by `replies`.
 */
import { Type, type Static } from 'typebox';
import type * as contract from '../../../../contract/index.js';
import { Done, Field, Nullable, replies, type Check, type Same } from './common.js';

/**
 * A status added or dropped here must change in the contract too, or the comparisons of
 * `AccountAttributes` and `SignedInPayload` in `_Checked` fail the typecheck.
 */
const AccountStatus = Type.Union([
  Type.Literal('no_email'),
  Type.Literal('unconfirmed'),
  Type.Literal('no_tos'),
  Type.Literal('no_licence_plate'),
  Type.Literal('waiting_for_licence_plate'),
  Type.Literal('no_optional_fields'),
  Type.Literal('set_new_licence_plates'),
  Type.Literal('registered'),
]);

/**
 * Null is a permitted value, not a missing one: a plate must still carry the `status` key.
 */
export const PlateStatus = Type.Union([Type.Literal('registered'), Type.Literal('unregistered'), Type.Literal('set_new_licence_plates'), Type.Null()]);

/**
 * Every key is required. Details that are not known, such as the brand or year, are sent as null
 * rather than left out.
 */
export const OwnLicencePlate = Type.Object({
  id: Type.Integer(),
  countryCode: Type.String(),
  plateNumber: Type.String(),
  status: PlateStatus,
  previousPlateNumber: Nullable(Type.String()),
  brandId: Nullable(Type.Integer()),
  modelId: Nullable(Type.Integer()),
  year: Nullable(Type.Integer()),
  mediumLicencePlatePictureUrl: Nullable(Type.String()),
});

/**
 * Kept as a plain object so that both account payloads can be built from it and stay alike.
 * `Nullable` fields must be present but may be null, such as the picture URLs; `Type.Optional`
 * fields may be left out, but when present must be text, so a null `nickname` does not fit.
 */
const accountFields = {
  id: Type.Integer(),
  status: AccountStatus,
  emailAccount: Type.Boolean(),
  notificationEnabled: Type.Boolean(),
  readReceipts: Type.Boolean(),
  language: Type.Union([Type.Literal('de'), Type.Literal('en')]),
  privacyPolicyAccepted: Type.Boolean(),
  smallProfilePictureUrl: Nullable(Type.String()),
  mediumProfilePictureUrl: Nullable(Type.String()),
  normalProfilePictureUrl: Nullable(Type.String()),
  licencePlates: Type.Array(OwnLicencePlate),
  email: Type.Optional(Type.String()),
  firstName: Type.Optional(Type.String()),
  lastName: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  phonePrefix: Type.Optional(Type.String()),
  phoneNumber: Type.Optional(Type.String()),
  countryCode: Type.Optional(Type.String()),
};
export const AccountAttributes = Type.Object(accountFields);
/**
 * The account's fields plus a required token, at the same level rather than nested, so one reply
 * both signs in and delivers the account.
 */
export const SignedInPayload = Type.Object({ ...accountFields, authToken: Type.String() });

// The forms' fields, read by their use cases: each reports a missing or wrong field in its
// own words and all of a form's errors at once.
export const SignUpBody = Type.Object({
  email: Type.Optional(Field()),
  password: Type.Optional(Field()),
  language: Type.Optional(Field()),
  platform: Type.Optional(Field()),
});

/**
 * One body serves the different ways of signing in, so the schema does not say which fields belong
 * together; a body with no fields at all passes it.
 */
export const SignInBody = Type.Object({
  loginType: Type.Optional(Field()),
  email: Type.Optional(Field()),
  password: Type.Optional(Field()),
  platform: Type.Optional(Field()),
  oauthToken: Type.Optional(Field()),
  facebookId: Type.Optional(Field()),
  googlePlusId: Type.Optional(Field()),
  firstName: Type.Optional(Field()),
  lastName: Type.Optional(Field()),
  pictureUrl: Type.Optional(Field()),
  locale: Type.Optional(Field()),
});

/**
 * Flags such as `readReceipts` are as unchecked here as the text fields, so their values must be
 * interpreted before use.
 */
export const AccountUpdateBody = Type.Object({
  email: Type.Optional(Field()),
  firstName: Type.Optional(Field()),
  lastName: Type.Optional(Field()),
  nickname: Type.Optional(Field()),
  phonePrefix: Type.Optional(Field()),
  phoneNumber: Type.Optional(Field()),
  notificationEnabled: Type.Optional(Field()),
  readReceipts: Type.Optional(Field()),
  privacyPolicyAccepted: Type.Optional(Field()),
  language: Type.Optional(Field()),
});

/**
 * Even the single field is optional: `{}` passes the schema and its refusal is up to the use case.
 */
export const PasswordResetBody = Type.Object({ email: Type.Optional(Field()) });

export const ChangePasswordBody = Type.Object({
  currentPassword: Type.Optional(Field()),
  password: Type.Optional(Field()),
  passwordConfirmation: Type.Optional(Field()),
});

export const SignInLinkBody = Type.Object({ email: Type.Optional(Field()) });
/**
 * Both strings are required in the reply, whereas `requestToken` is optional and of any type in
 * the sign-in body below.
 */
export const SignInLinkPayload = Type.Object({ requestToken: Type.String(), matchCode: Type.String() });
export const SignInLinkSignInBody = Type.Object({ requestToken: Type.Optional(Field()), platform: Type.Optional(Field()) });

/**
 * `SignedInPayload` is the reply of the three routes that hand out a token: this one, `postSignIn`
 * and `postSignInLinkSignIn`. Updating the account or accepting the terms answers
 * `AccountAttributes`, without a token.
 */
export const postAccounts = { body: SignUpBody, response: replies(SignedInPayload) };
export const postSignIn = { body: SignInBody, response: replies(SignedInPayload) };
/**
 * There is no `body` key, so no body is checked; success carries an empty payload.
 */
export const deleteSignOut = { response: replies(Done) };
export const putAccounts = { body: AccountUpdateBody, response: replies(AccountAttributes) };
export const deleteAccounts = { response: replies(Done) };
export const putAcceptTos = { response: replies(AccountAttributes) };
export const putPasswordReset = { body: PasswordResetBody, response: replies(Done) };
export const putChangePassword = { body: ChangePasswordBody, response: replies(Done) };
export const postSignInLink = { body: SignInLinkBody, response: replies(SignInLinkPayload) };
export const postSignInLinkSignIn = { body: SignInLinkSignInBody, response: replies(SignedInPayload) };

// The replies agree with the contract in every field; the bodies in their fields' names.
export type _Checked = [
  Check<Same<Static<typeof AccountAttributes>, contract.AccountAttributes>>,
  Check<Same<Static<typeof SignedInPayload>, contract.SignedInPayload>>,
  Check<Same<keyof Static<typeof SignUpBody>, keyof contract.RegisterAccountBody>>,
  Check<Same<keyof Static<typeof SignInBody>, keyof contract.SignInBody>>,
  Check<Same<keyof Static<typeof AccountUpdateBody>, keyof contract.AccountUpdateBody>>,
  Check<Same<keyof Static<typeof PasswordResetBody>, keyof contract.PasswordResetBody>>,
  Check<Same<keyof Static<typeof ChangePasswordBody>, keyof contract.ChangePasswordBody>>,
  Check<Same<keyof Static<typeof SignInLinkBody>, keyof contract.SignInLinkBody>>,
  Check<Same<Static<typeof SignInLinkPayload>, contract.SignInLinkPayload>>,
  Check<Same<keyof Static<typeof SignInLinkSignInBody>, keyof contract.SignInLinkSignInBody>>,
];
