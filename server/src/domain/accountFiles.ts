import type { AppContext } from '../context.js';
import { privateRoot, publicRoot, removePictures } from './pictureStore.js';

/**
 * Removes the picture files of an account: profile picture, plate pictures and the photos
 * of its reclaims and change requests (registration certificates among them). Call it
 * before the account's rows are deleted; the rows name the files.
 */
export async function removeAccountFiles(ctx: AppContext, accountId: number): Promise<void> {
  const account = ctx.sqlite.prepare('SELECT picture_small, picture_medium, picture_normal FROM accounts WHERE id = ?').get(accountId) as
    | { picture_small: string | null; picture_medium: string | null; picture_normal: string | null }
    | undefined;
  const plates = ctx.sqlite.prepare('SELECT picture FROM plates WHERE account_id = ? AND picture IS NOT NULL').all(accountId) as { picture: string }[];
  const requests = ctx.sqlite
    .prepare('SELECT p.file FROM plate_request_pictures p JOIN plate_requests r ON r.id = p.request_id WHERE r.account_id = ?')
    .all(accountId) as { file: string }[];
  const dataDir = ctx.settings.dataDir;
  await removePictures(publicRoot(dataDir), [account?.picture_small, account?.picture_medium, account?.picture_normal, ...plates.map((p) => p.picture)]);
  ctx.sqlite.prepare('UPDATE plates SET picture = NULL WHERE account_id = ?').run(accountId);
  await removePictures(privateRoot(dataDir), requests.map((r) => r.file));
}
