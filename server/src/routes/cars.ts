import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { CAR_BRANDS } from '../cars/index.js';
import * as schema from './schemas/cars.js';

export function carRoutes(_ctx: AppContext): FastifyPluginAsyncTypebox {
  const answer = ok({ cars: [...CAR_BRANDS] });
  return async (app) => {
    // The catalogue changes only with a new server version.
    app.get('/cars', { schema: schema.getCars }, async (_request, reply) => {
      reply.header('cache-control', 'public, max-age=86400');
      return answer;
    });
  };
}
