// The profile picture routes' use cases: store or remove the account's picture in its three sizes.
import type { ProfilePicturesPayload } from '../../../contract/index.js';
import type { AppContext } from '../context.js';
import { updateAccount } from '../db/accounts.js';
import { dbTime } from '../time.js';
import { EnvelopeError, UnauthorizedError } from '../validation/errors.js';
import { findAccount, type AccountRow } from './accounts.js';
import { pictureUrl } from './pictures.js';
import { publicRoot, removePictures, storeProfilePicture, type ProfileSize, type UploadedPicture } from './pictureStore.js';

export type ProfilePictureDeps = Pick<AppContext, 'db' | 'clock' | 'settings'>;

function addresses(deps: ProfilePictureDeps, account: AccountRow): ProfilePicturesPayload {
  return {
    smallProfilePictureUrl: pictureUrl(deps.settings, account.picture_small),
    mediumProfilePictureUrl: pictureUrl(deps.settings, account.picture_medium),
    normalProfilePictureUrl: pictureUrl(deps.settings, account.picture_normal),
  };
}

/** Sets (or with null clears) the account's picture files, removes the former ones and answers the addresses. */
async function replace(deps: ProfilePictureDeps, accountId: number, next: Record<ProfileSize, string> | null): Promise<ProfilePicturesPayload> {
  // Read before the update, since afterwards the row no longer names the former files that have to
  // be removed. If the account is gone, nothing has been written yet.
  const before = await findAccount(deps, accountId);
  if (!before) throw new UnauthorizedError();
  // One update covers all three sizes, so the row does not mix sizes of two pictures. With `next`
  // null, each `?.` yields undefined and `?? null` clears the column.
  await updateAccount(deps.db, accountId, {
    picture_small: next?.small ?? null,
    picture_medium: next?.medium ?? null,
    picture_normal: next?.normal ?? null,
    updated_at: dbTime(deps.clock()),
  });
  // Comes after the update: if that throws, the row still names files that exist. The names are
  // null where the account had no picture.
  await removePictures(publicRoot(deps.settings.dataDir), [before.picture_small, before.picture_medium, before.picture_normal]);
  const after = await findAccount(deps, accountId);
  if (!after) throw new UnauthorizedError();
  return addresses(deps, after);
}

export async function setProfilePicture(deps: ProfilePictureDeps, account: AccountRow, picture: UploadedPicture): Promise<ProfilePicturesPayload> {
  // Refused with an error status: the app then keeps the account as it was.
  if (picture.state === 'none') throw new EnvelopeError({ picture: ['UPLOAD'] }, 400);
  // Both refusals carry PATTERN under `picture`; only the status, 413 or 415, tells a too large
  // upload from one that is no picture.
  if (picture.state === 'too_large') throw new EnvelopeError({ picture: ['PATTERN'] }, 413);
  if (picture.state === 'not_a_picture') throw new EnvelopeError({ picture: ['PATTERN'] }, 415);
  const stored = await storeProfilePicture(deps.settings.dataDir, picture.bytes);
  // The account may have gone while the files were being written. `replace` would throw as well,
  // but would leave the new files behind with no row naming them.
  if (!(await findAccount(deps, account.id))) {
    await removePictures(publicRoot(deps.settings.dataDir), Object.values(stored));
    throw new UnauthorizedError();
  }
  return await replace(deps, account.id, stored);
}

/**
 * Without a picture to remove, this still succeeds and moves `updated_at`.
 */
export async function removeProfilePicture(deps: ProfilePictureDeps, account: AccountRow): Promise<ProfilePicturesPayload> {
  return await replace(deps, account.id, null);
}
