import type { AppContext } from '../context.js';
import { privateRoot, publicRoot, removePictures } from './pictureStore.js';

/**
 * Removes the picture files of an account: profile picture, plate pictures and the photos
 * of its reclaims and change requests (registration certificates among them). Call it
 * before the account's rows are deleted; the rows name the files.
 */
export async function removeAccountFiles(ctx: Pick<AppContext, 'db' | 'settings'>, accountId: number): Promise<void> {
  const account = await ctx.db.get<{ picture_small: string | null; picture_medium: string | null; picture_normal: string | null }>(
    'SELECT picture_small, picture_medium, picture_normal FROM accounts WHERE id = ?',
    accountId,
  );
  const plates = await ctx.db.all<{ picture: string }>(
    'SELECT picture FROM plates WHERE account_id = ? AND picture IS NOT NULL',
    accountId,
  );
  const requests = await ctx.db.all<{ file: string }>(
    'SELECT p.file FROM plate_request_pictures p JOIN plate_requests r ON r.id = p.request_id WHERE r.account_id = ?',
    accountId,
  );
  const dataDir = ctx.settings.dataDir;
  await removePictures(publicRoot(dataDir), [account?.picture_small, account?.picture_medium, account?.picture_normal, ...plates.map((p) => p.picture)]);
  await ctx.db.run('UPDATE plates SET picture = NULL WHERE account_id = ?', accountId);
  await removePictures(privateRoot(dataDir), requests.map((r) => r.file));
}
