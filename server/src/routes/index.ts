import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';

/** Every API area, each its own plugin, all mounted under /api/v1. */
export function apiRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/health', async () => ok({ alive: true }));
    void ctx;
  };
}
