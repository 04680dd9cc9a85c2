import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { requestSession } from '../http/auth.js';
import { UnauthorizedError } from '../http/envelope.js';
import { accountAttributes, findAccount } from '../domain/accounts.js';
import { aliasesOf, roomsForAccount } from '../domain/rooms.js';

// Bump when the reply's shape changes, so that clients holding an old ETag get the new form.
const REPLY_FORMAT = 2;

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  return !!ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

export function syncRoutes(ctx: AppContext): FastifyPluginAsync {
  // What else shapes the reply: settings that end up in it.
  const shape = createHash('sha256')
    .update(JSON.stringify([REPLY_FORMAT, ctx.settings.pollWindow, ctx.settings.baseUrl, ctx.settings.publicUrl]))
    .digest('base64url')
    .slice(0, 8);

  return async (app) => {
    // The account, its rooms and aliases as one document. Its ETag comes from the account's
    // change counter, so an unchanged poll ends with 304 before anything is built.
    app.get('/periodical_update', async (request, reply) => {
      const session = await requestSession(ctx, request);
      if (session === null) throw new UnauthorizedError();
      const { accountId } = session;
      const etag = `"${accountId}-${session.version}-${shape}"`;
      reply.header('etag', etag).header('cache-control', 'private, no-cache');
      if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
      const account = await findAccount(ctx, accountId);
      if (!account) throw new UnauthorizedError();
      const payload = {
        ...(await accountAttributes(ctx, account)),
        rooms: await roomsForAccount(ctx, account.id),
        licencePlateAliases: await aliasesOf(ctx, account.id),
      };
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(ok(payload)));
    });
  };
}
