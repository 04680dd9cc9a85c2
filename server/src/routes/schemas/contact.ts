import { Type, type Static } from 'typebox';
import type * as contract from '../../../../contract/index.js';
import { Done, replies, Text, type Check, type Same } from './common.js';

// Optional here: a missing message is the use case's NOT_FILLED_IN, like a blank one.
export const ContactUsBody = Type.Object({ message: Type.Optional(Text()) });

export const postContactUs = { body: ContactUsBody, response: replies(Done) };

// What the client sends is what the schema takes (which also takes a number, and none at all).
export type _Checked = Check<Same<Extract<Static<typeof ContactUsBody>['message'], string>, contract.ContactUsBody['message']>>;
