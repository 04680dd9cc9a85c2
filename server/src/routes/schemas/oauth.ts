import { Type, type Static } from 'typebox';
import type * as contract from '../../../../contract/index.js';
import { ErrorEnvelope, Field, type Check, type Same } from './common.js';

// A missing or unreadable code is the use case's NOT_FILLED_IN (with HTTP 400).
export const OauthCodeBody = Type.Object({ code: Type.Optional(Field()), code_verifier: Type.Optional(Field()) });

// The token answer is text (see the use case); refusals are envelopes.
export const postOauth = { body: OauthCodeBody, response: { 200: Type.String(), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } };

export type _Checked = Check<Same<keyof Static<typeof OauthCodeBody>, keyof contract.OauthCodeBody>>;
