import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { accountOf, signedIn } from '../http/auth.js';
import { sendContactMessage } from '../domain/contact.js';
import * as schema from './schemas/contact.js';

export function contactRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post('/contact_us', { schema: schema.postContactUs, onRequest: signedIn(ctx) }, async (request) => {
      await sendContactMessage(ctx, accountOf(request), request.body.message);
      return ok({});
    });
  };
}
