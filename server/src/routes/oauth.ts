import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { exchangeCode } from '../domain/oauthExchange.js';
import type { Provider } from '../domain/providers.js';
import * as schema from './schemas/oauth.js';

export { authorisationCode, tokenText } from '../domain/oauthExchange.js';

export function oauthRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    for (const provider of ['facebook', 'googleplus'] satisfies Provider[]) {
      app.post(`/oauth/${provider}`, { schema: schema.postOauth }, async (request, reply) => {
        const token = await exchangeCode(ctx, provider, request.body.code, request.body.code_verifier);
        // The provider's answer as it came (or as a query text): the app reads it as text.
        return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(token);
      });
    }
  };
}
