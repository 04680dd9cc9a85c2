import type { FastifyPluginAsync } from 'fastify';
import { dbTime, type AppContext } from '../context.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { requireAccount } from '../http/auth.js';
import { acceptPictureUploads, readPictureForm } from '../http/multipart.js';
import { findAccount } from '../domain/accounts.js';
import { pictureUrl } from '../domain/pictures.js';
import { publicRoot, removePictures, storeProfilePicture } from '../domain/pictureStore.js';

export function pictureRoutes(ctx: AppContext): FastifyPluginAsync {
  const { settings } = ctx;
  const root = publicRoot(settings.dataDir);

  const addresses = async (accountId: number) => {
    const a = (await findAccount(ctx, accountId))!;
    return {
      smallProfilePictureUrl: pictureUrl(settings, a.picture_small),
      mediumProfilePictureUrl: pictureUrl(settings, a.picture_medium),
      normalProfilePictureUrl: pictureUrl(settings, a.picture_normal),
    };
  };

  const replace = async (accountId: number, next: { small: string; medium: string; normal: string } | null) => {
    const before = (await findAccount(ctx, accountId))!;
    await ctx.db.run(
      'UPDATE accounts SET picture_small = ?, picture_medium = ?, picture_normal = ?, updated_at = ? WHERE id = ?',
      next?.small ?? null,
      next?.medium ?? null,
      next?.normal ?? null,
      dbTime(ctx.clock()),
      accountId,
    );
    await removePictures(root, [before.picture_small, before.picture_medium, before.picture_normal]);
  };

  return async (app) => {
    await acceptPictureUploads(app);

    app.post('/profile_picture', async (request) => {
      const account = await requireAccount(ctx, request);
      if (!request.isMultipart()) throw new EnvelopeError({ picture: ['UPLOAD'] }, 400);
      const form = await readPictureForm(request);
      // Refused with an error status: the app then keeps the account as it was.
      if (form.picture === 'none') throw new EnvelopeError({ picture: ['UPLOAD'] }, 400);
      if (form.picture === 'too_large') throw new EnvelopeError({ picture: ['PATTERN'] }, 413);
      if (form.picture === 'not_a_picture') throw new EnvelopeError({ picture: ['PATTERN'] }, 415);
      const stored = await storeProfilePicture(settings.dataDir, form.bytes!);
      if (!await findAccount(ctx, account.id)) {
        await removePictures(root, Object.values(stored));
        throw EnvelopeError.general('UNAUTHORIZED', 401);
      }
      await replace(account.id, stored);
      return ok(await addresses(account.id));
    });

    app.delete('/profile_picture', async (request) => {
      const account = await requireAccount(ctx, request);
      await replace(account.id, null);
      return ok(await addresses(account.id));
    });
  };
}
