import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';

/** Server-rendered pages outside the API: links from e-mails and the dev outbox. */
export function pageRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (_app) => {
    void ctx;
  };
}
