import { Type, type Static } from 'typebox';
import type * as contract from '../../../../contract/index.js';
import { Done, replies, Text, type Check, type Same } from './common.js';

// Optional here: a missing message is the use case's NOT_FILLED_IN, like a blank one.
export const ContactUsBody = Type.Object({ message: Type.Optional(Text()) });

export const postContactUs = { body: ContactUsBody, response: replies(Done) };

// The client sends a message; the server also takes none (and refuses it in words).
export type _Checked = Check<Same<NonNullable<Static<typeof ContactUsBody>['message']>, contract.ContactUsBody['message']>>;
