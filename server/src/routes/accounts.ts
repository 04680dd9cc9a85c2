import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { accountOf, sessionOf, signedIn } from '../http/auth.js';
import { forgetPushIds, recordPushIds } from '../push/pushIds.js';
import {
  acceptTerms,
  changePassword,
  closeAccount,
  requestPasswordReset,
  signIn,
  signOut,
  signUp,
  updateAccountFields,
} from '../domain/accountUseCases.js';
import { requestSignInLink, signInWithLink } from '../domain/signInLinks.js';
import * as schema from './schemas/accounts.js';

export function accountRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const authenticated = signedIn(ctx);

    app.post('/accounts', { schema: schema.postAccounts }, async (request) => {
      const payload = await signUp(ctx, request.body);
      await recordPushIds(ctx, payload.id, request);
      return ok(payload);
    });

    app.post('/accounts/sign_in.json', { schema: schema.postSignIn }, async (request) => {
      const payload = await signIn(ctx, request.body, request.ip);
      await recordPushIds(ctx, payload.id, request);
      return ok(payload);
    });

    app.post('/accounts/sign_in_link', { schema: schema.postSignInLink }, async (request) =>
      ok(await requestSignInLink(ctx, request.body, request.ip)),
    );

    app.post('/accounts/sign_in_link/sign_in', { schema: schema.postSignInLinkSignIn }, async (request) => {
      const payload = await signInWithLink(ctx, request.body, request.ip);
      await recordPushIds(ctx, payload.id, request);
      return ok(payload);
    });

    app.delete('/accounts/sign_out.json', { schema: schema.deleteSignOut, onRequest: authenticated }, async (request) => {
      const { account, token } = sessionOf(request);
      await forgetPushIds(ctx, account.id, request);
      return ok(await signOut(ctx, token));
    });

    app.put('/accounts', { schema: schema.putAccounts, onRequest: authenticated }, async (request) =>
      ok(await updateAccountFields(ctx, accountOf(request), request.body)),
    );

    app.delete('/accounts', { schema: schema.deleteAccounts, onRequest: authenticated }, async (request) =>
      ok(await closeAccount(ctx, accountOf(request))),
    );

    app.put('/accounts/accept_tos', { schema: schema.putAcceptTos, onRequest: authenticated }, async (request) =>
      ok(await acceptTerms(ctx, accountOf(request))),
    );

    app.put('/accounts/password_reset', { schema: schema.putPasswordReset }, async (request) =>
      ok(await requestPasswordReset(ctx, request.body, request.ip)),
    );

    app.put('/accounts/change_password', { schema: schema.putChangePassword, onRequest: authenticated }, async (request) => {
      const { account, token } = sessionOf(request);
      return ok(await changePassword(ctx, account, request.body, token, request.ip));
    });
  };
}
