import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { accountOf, signedIn } from '../http/auth.js';
import { acceptPictureUploads, readUpload } from '../http/multipart.js';
import { removeProfilePicture, setProfilePicture } from '../domain/profilePictures.js';
import { MAX_PROFILE_PICTURE_PIXELS } from '../domain/pictureStore.js';
import * as schema from './schemas/pictures.js';

export function pictureRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    await acceptPictureUploads(app);
    const authenticated = signedIn(ctx);

    // The upload has no text part; its picture is read by hand (the parser streams it) and
    // checked by its content, which no schema can say.
    app.post('/profile_picture', { schema: schema.postProfilePicture, onRequest: authenticated }, async (request) => {
      const { picture } = await readUpload(request, 'picture', MAX_PROFILE_PICTURE_PIXELS);
      return ok(await setProfilePicture(ctx, accountOf(request), picture));
    });

    app.delete('/profile_picture', { schema: schema.deleteProfilePicture, onRequest: authenticated }, async (request) =>
      ok(await removeProfilePicture(ctx, accountOf(request))),
    );
  };
}
