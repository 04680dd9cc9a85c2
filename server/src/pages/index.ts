import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { accountPages } from './accountPages.js';
import { appLinkPages } from './appLinks.js';
import { devOutboxPages } from './devOutbox.js';
import { oauthPages } from './oauthPages.js';
import { signInLinkPages } from './signInLinkPages.js';

/** Server-rendered pages outside the API: links from e-mails, the sign-in redirect pages with the app-link files, and the dev outbox. */
export function pageRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.register(accountPages(ctx));
    app.register(appLinkPages(ctx));
    app.register(devOutboxPages(ctx));
    app.register(oauthPages(ctx));
    app.register(signInLinkPages(ctx));
  };
}
