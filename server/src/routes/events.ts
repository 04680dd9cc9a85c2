import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServerResponse } from 'node:http';
import type { AppContext } from '../context.js';
import { sessionOf, signedIn } from '../http/auth.js';
import { watchAccount } from '../domain/accountVersions.js';
import * as schema from './schemas/events.js';

/**
 * A server-sent event stream that says "changed" whenever the account's periodical update
 * would answer something new, and nothing else: the app then asks as usual. It ends when
 * the request's token is no longer valid (sign-out, another sign-in's revocation).
 */
export function eventRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  // Comment lines keep proxies and the client's watchdog from taking the stream for dead.
  const heartbeatMs = ctx.settings.eventsHeartbeatMs;
  const open = new Set<() => void>();

  return async (app) => {
    // Streams never end by themselves; a closing server ends them.
    app.addHook('preClose', async () => {
      for (const end of [...open]) end();
    });

    app.get('/events', { schema: schema.getEvents, onRequest: signedIn(ctx) }, async (request, reply) => {
      const { account, token } = sessionOf(request);
      let ended = false;
      const watch = await watchAccount(ctx, { accountId: account.id, token }, {
        changed: () => raw.write('event: changed\ndata: {}\n\n'),
        ended: () => end(),
      });

      reply.hijack();
      const raw: ServerResponse = reply.raw;
      // Headers set so far (the cross-origin grant) go out with the stream's own.
      const set = Object.entries(reply.getHeaders()).filter((e): e is [string, string | number | string[]] => e[1] !== undefined);
      raw.writeHead(200, {
        ...Object.fromEntries(set),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      raw.write('retry: 3000\n\n');

      // The beat also looks, so writes this process did not see are found within a beat.
      const beat = setInterval(() => {
        raw.write(': beat\n\n');
        watch.nudge();
      }, heartbeatMs);
      const unlisten = ctx.changes.listen(account.id, watch.nudge);
      function end(): void {
        if (ended) return;
        ended = true;
        watch.stop();
        clearInterval(beat);
        unlisten();
        open.delete(end);
        raw.end();
      }
      open.add(end);
      raw.on('close', end);
    });
  };
}
