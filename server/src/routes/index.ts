import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { accountRoutes } from './accounts.js';
import { conversationRoutes } from './conversations.js';
import { syncRoutes } from './sync.js';
import { eventRoutes } from './events.js';
import { plateRoutes } from './plates.js';
import { pictureRoutes } from './pictures.js';
import { carRoutes } from './cars.js';
import { contactRoutes } from './contact.js';
import { oauthRoutes } from './oauth.js';

/** Every API area, each its own plugin, all mounted under /api/v1. */
export function apiRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/health', async () => ok({ alive: true }));
    app.register(accountRoutes(ctx));
    app.register(conversationRoutes(ctx));
    app.register(syncRoutes(ctx));
    app.register(eventRoutes(ctx));
    app.register(plateRoutes(ctx));
    app.register(pictureRoutes(ctx));
    app.register(carRoutes(ctx));
    app.register(contactRoutes(ctx));
    app.register(oauthRoutes(ctx));
  };
}
