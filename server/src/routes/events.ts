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
/** Open streams a token (one device) and an account may hold; a new one closes the oldest. */
export const STREAMS_PER_TOKEN = 3;
export const STREAMS_PER_ACCOUNT = 10;

export function eventRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  // Comment lines keep proxies and the client's watchdog from taking the stream for dead.
  const heartbeatMs = ctx.settings.eventsHeartbeatMs;
  const open = new Set<() => void>();
  // Each account's streams, oldest first: one account's flood must not hold the server.
  const byAccount = new Map<number, { token: string; end: () => void }[]>();
  const keep = (accountId: number, token: string, end: () => void): (() => void) => {
    let streams = byAccount.get(accountId);
    if (!streams) byAccount.set(accountId, (streams = []));
    const mine = { token, end };
    streams.push(mine);
    const ofToken = streams.filter((x) => x.token === token);
    if (ofToken.length > STREAMS_PER_TOKEN) ofToken[0]!.end();
    if (streams.length > STREAMS_PER_ACCOUNT) streams[0]!.end();
    return () => {
      const list = byAccount.get(accountId);
      if (!list) return;
      const at = list.indexOf(mine);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) byAccount.delete(accountId);
    };
  };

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
      const forget = keep(account.id, token, end);
      function end(): void {
        if (ended) return;
        ended = true;
        watch.stop();
        clearInterval(beat);
        unlisten();
        forget();
        open.delete(end);
        raw.end();
      }
      open.add(end);
      raw.on('close', end);
    });
  };
}
