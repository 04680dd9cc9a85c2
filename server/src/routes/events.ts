import type { FastifyPluginAsync } from 'fastify';
import type { ServerResponse } from 'node:http';
import { type AppContext } from '../context.js';
import { requestToken, requireAccount, sha256 } from '../http/auth.js';
import { accountVersion } from '../domain/accountVersions.js';

/**
 * A server-sent event stream that says "changed" whenever the account's periodical update
 * would answer something new, and nothing else: the app then asks as usual. It ends when
 * the request's token is no longer valid (sign-out, another sign-in's revocation).
 */
export function eventRoutes(ctx: AppContext): FastifyPluginAsync {
  // Comment lines keep proxies and the client's watchdog from taking the stream for dead.
  const heartbeatMs = ctx.settings.eventsHeartbeatMs;
  const open = new Set<() => void>();

  return async (app) => {
    // Streams never end by themselves; a closing server ends them.
    app.addHook('preClose', async () => {
      for (const end of [...open]) end();
    });

    app.get('/events', async (request, reply) => {
      const account = await requireAccount(ctx, request);
      const tokenHash = sha256(requestToken(request)!);
      let seen = await accountVersion(ctx, account.id);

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

      // Checks run one at a time; a nudge during one runs it once more after it.
      let checking: Promise<void> | null = null;
      let again = false;
      const look = async () => {
        if (!(await ctx.db.get('SELECT 1 FROM tokens WHERE token_hash = ?', tokenHash))) return end();
        const version = await accountVersion(ctx, account.id);
        if (ended || version === seen) return;
        seen = version;
        raw.write('event: changed\ndata: {}\n\n');
      };
      const check = (): void => {
        if (ended) return;
        if (checking) {
          again = true;
          return;
        }
        checking = look()
          .catch(() => {
            // The database is briefly out of reach: the next nudge or beat looks again.
          })
          .finally(() => {
            checking = null;
            if (again) {
              again = false;
              check();
            }
          });
      };
      // The beat also checks, so writes this process did not see are found within a beat.
      const beat = setInterval(() => {
        raw.write(': beat\n\n');
        check();
      }, heartbeatMs);
      const unlisten = ctx.changes.listen(account.id, check);
      let ended = false;
      function end(): void {
        if (ended) return;
        ended = true;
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
