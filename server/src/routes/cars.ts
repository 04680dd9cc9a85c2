import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { CAR_BRANDS } from '../cars/index.js';

export function carRoutes(_ctx: AppContext): FastifyPluginAsync {
  const answer = ok({ cars: CAR_BRANDS });
  return async (app) => {
    // The catalogue changes only with a new server version.
    app.get('/cars', async (_request, reply) => {
      reply.header('cache-control', 'public, max-age=86400');
      return answer;
    });
  };
}
