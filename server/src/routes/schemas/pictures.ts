/*
 * Describes the replies to setting and deleting a profile picture, which share one payload of
 * three picture addresses, and checks that payload against the contract at compile time.
 */
import { Type, type Static } from 'typebox';
import type * as contract from '../../../../contract/index.js';
import { replies, type Check, type Same } from './common.js';

/**
 * Generic so that the wrapped schema's own type survives: Nullable(Type.String()) is `string |
 * null`.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

export const ProfilePicturesPayload = Type.Object({
  smallProfilePictureUrl: Nullable(Type.String()),
  mediumProfilePictureUrl: Nullable(Type.String()),
  normalProfilePictureUrl: Nullable(Type.String()),
});

export const postProfilePicture = { response: replies(ProfilePicturesPayload) };
export const deleteProfilePicture = { response: replies(ProfilePicturesPayload) };

export type _Checked = Check<Same<Static<typeof ProfilePicturesPayload>, contract.ProfilePicturesPayload>>;
