import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { requireAccount } from '../http/auth.js';
import { accountAttributes } from '../domain/accounts.js';
import { aliasesOf, roomsForAccount } from '../domain/rooms.js';

export function syncRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // The account, its rooms and aliases as one document; its ETag lets an unchanged poll
    // end with 304 and no body.
    app.get('/periodical_update', async (request, reply) => {
      const account = requireAccount(ctx, request);
      const payload = {
        ...accountAttributes(ctx, account),
        rooms: roomsForAccount(ctx, account.id),
        licencePlateAliases: aliasesOf(ctx, account.id),
      };
      const body = JSON.stringify(ok(payload));
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
      reply.header('etag', etag).header('cache-control', 'private, no-cache');
      const ifNoneMatch = request.headers['if-none-match'];
      if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
        return reply.code(304).send();
      }
      return reply.type('application/json; charset=utf-8').send(body);
    });
  };
}
