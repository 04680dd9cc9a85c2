import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import { ok, UnauthorizedError } from '../http/envelope.js';
import { requestSession } from '../http/auth.js';
import { periodicalUpdate } from '../domain/periodicalUpdate.js';
import { stringifyWithRaw } from '../domain/rawJson.js';
import * as schema from './schemas/sync.js';

// Bump when the reply's shape changes, so that clients holding an old ETag get the new form.
const REPLY_FORMAT = 4;

// The reply is written with JSON.stringify, not with the serializer made from its schema
// (which the compile-time check and the error replies still use): that one is as fast per
// call, but gives the 42 KiB reply of 20 rooms as some thousand joined pieces that are
// flattened when it is sent, which made a changed poll about 13% dearer in CPU. The use
// case builds the reply from the contract's types, so the schema has nothing to filter;
// the rooms' stored records it gives as text go in as they are.
const writeReply = () => (data: unknown) => stringifyWithRaw(data);

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  return !!ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

export function syncRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  // What else shapes the reply: settings that end up in it.
  const shape = createHash('sha256')
    .update(JSON.stringify([REPLY_FORMAT, ctx.settings.pollWindow, ctx.settings.baseUrl, ctx.settings.publicUrl]))
    .digest('base64url')
    .slice(0, 8);

  return async (app) => {
    // The account, its rooms and aliases as one document. Its ETag comes from the account's
    // change counter, so an unchanged poll ends with 304 before anything is built.
    app.get('/periodical_update', { schema: schema.getPeriodicalUpdate, serializerCompiler: writeReply }, async (request, reply) => {
      const session = await requestSession(ctx, request);
      if (session === null) throw new UnauthorizedError();
      const etag = `"${session.accountId}-${session.version}-${shape}"`;
      reply.header('etag', etag).header('cache-control', 'private, no-cache');
      if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send(undefined);
      return ok(await periodicalUpdate(ctx, session.accountId, session.version, request.query.since));
    });
  };
}
