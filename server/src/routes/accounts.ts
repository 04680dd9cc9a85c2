import { isUniqueViolation } from '../db/index.js';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { dbTime, type AppContext } from '../context.js';
import { EnvelopeError, FieldErrors, ok } from '../http/envelope.js';
import { asBody, bool, text } from '../http/body.js';
import { issueToken, requestToken, requireAccount, revokeOtherTokens, revokeToken } from '../http/auth.js';
import { forgetPushIds, recordPushIds } from '../push/pushIds.js';
import {
  accountPayload,
  createEmailAccount,
  deleteAccount,
  findAccount,
  findAccountByEmail,
  findOrCreateProviderAccount,
  toLanguage,
  type AccountRow,
  type Provider,
} from '../domain/accounts.js';
import { hashPassword, verifyPassword } from '../domain/passwords.js';
import { sendConfirmationMail, sendResetMail } from '../domain/mails.js';
import { checkEmail, checkPassword } from '../domain/validation.js';
import { removeAccountFiles } from '../domain/accountFiles.js';

// Hash of a password nobody has: a refused sign-in with an unknown address costs as much as
// one with a wrong password, so the timing does not tell which addresses exist.
const NO_ONE = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(86) + '==';

// An "error" envelope, not HTTP 429: the app alerts only on envelopes, and a refused
// sign-in must not look like a button that does nothing.
function tooMany(): EnvelopeError {
  return EnvelopeError.general('TOO_MANY_ATTEMPTS');
}

function platformOf(body: Record<string, unknown>): string | null {
  const p = text(body, 'platform');
  return typeof p === 'string' && p.trim() ? p.trim().slice(0, 40) : null;
}

/** Updatable account fields: [body key, column, longest length]. */
const TEXT_FIELDS: [string, string, number, string][] = [
  ['firstName', 'first_name', 100, 'MAXLENGTH'],
  ['lastName', 'last_name', 100, 'MAXLENGTH'],
  ['nickname', 'nickname', 10, 'NICKLENGTH'],
  ['phonePrefix', 'phone_prefix', 10, 'MAXLENGTH'],
  ['phoneNumber', 'phone_number', 30, 'MAXLENGTH'],
];
const FLAG_FIELDS: [string, string][] = [
  ['notificationEnabled', 'notification_enabled'],
  ['privacyPolicyAccepted', 'privacy_policy_accepted'],
];

export function accountRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    const signedIn = async (request: FastifyRequest, account: AccountRow, extra: Record<string, unknown> = {}) => {
      await recordPushIds(ctx, account.id, request);
      return ok(await accountPayload(ctx, account.id, { authToken: await issueToken(ctx, account.id), ...extra }));
    };

    app.post('/accounts', async (request) => {
      const body = asBody(request.body);
      const errors = new FieldErrors();
      const email = checkEmail(errors, 'email', text(body, 'email'));
      const password = checkPassword(errors, 'password', text(body, 'password'));
      if (email && await findAccountByEmail(ctx, email)) errors.add('email', 'ALREADY_TAKEN');
      errors.throwIfAny();
      const passwordHash = await hashPassword(password!);
      let account: AccountRow;
      try {
        account = await createEmailAccount(ctx, {
          email: email!,
          passwordHash,
          language: toLanguage(text(body, 'language')),
          platform: platformOf(body),
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw new EnvelopeError({ email: ['ALREADY_TAKEN'] });
        throw err;
      }
      await sendConfirmationMail(ctx, { id: account.id, email: account.email!, language: account.language });
      return signedIn(request, account);
    });

    app.post('/accounts/sign_in.json', async (request) => {
      const body = asBody(request.body);
      const loginType = text(body, 'loginType');
      if (loginType === 'facebook' || loginType === 'googleplus') return providerSignIn(request, body, loginType);
      if (loginType !== undefined && loginType !== 'email') throw EnvelopeError.general('WRONG_LOGIN_CREDENTIALS');

      const errors = new FieldErrors();
      const email = text(body, 'email');
      const password = text(body, 'password');
      if (!email || !email.trim()) errors.add('email', 'NOT_FILLED_IN');
      if (!password) errors.add('password', 'NOT_FILLED_IN');
      errors.throwIfAny();
      const address = email!.trim().toLowerCase();
      if (!(await ctx.limits.signInByAddress.hit(request.ip)) || !(await ctx.limits.signIn.begin(address, request.ip))) throw tooMany();
      const account = await findAccountByEmail(ctx, email!);
      const valid = await verifyPassword(password!, account?.password_hash ?? NO_ONE);
      if (!account || !account.password_hash || !valid) throw EnvelopeError.general('WRONG_LOGIN_CREDENTIALS');
      await ctx.limits.signIn.succeeded(address, request.ip);
      const platform = platformOf(body);
      if (platform) await ctx.db.run('UPDATE accounts SET platform = ? WHERE id = ?', platform, account.id);
      return signedIn(request, account);
    });

    const providerSignIn = async (request: FastifyRequest, body: Record<string, unknown>, provider: Provider) => {
      if (!(await ctx.limits.signInByAddress.hit(request.ip))) throw tooMany();
      const oauthToken = text(body, 'oauthToken');
      const claimedId = text(body, provider === 'facebook' ? 'facebookId' : 'googlePlusId');
      if (!oauthToken || !claimedId) throw EnvelopeError.general('WRONG_LOGIN_CREDENTIALS');
      const identity = await ctx.providers.verify(provider, oauthToken, claimedId);
      if (!identity) throw EnvelopeError.general('WRONG_LOGIN_CREDENTIALS');
      const { account } = await findOrCreateProviderAccount(ctx, {
        provider,
        subject: identity.subject,
        firstName: identity.firstName ?? text(body, 'firstName') ?? null,
        lastName: identity.lastName ?? text(body, 'lastName') ?? null,
        locale: identity.locale ?? text(body, 'locale') ?? null,
        platform: platformOf(body),
      });
      return signedIn(request, account);
    };

    app.delete('/accounts/sign_out.json', async (request) => {
      const account = await requireAccount(ctx, request);
      await forgetPushIds(ctx, account.id, request);
      await revokeToken(ctx, requestToken(request)!);
      return ok({});
    });

    app.put('/accounts', async (request) => {
      const account = await requireAccount(ctx, request);
      const body = asBody(request.body);
      const errors = new FieldErrors();
      const sets: string[] = [];
      const values: unknown[] = [];

      let newEmail: string | null = null;
      if (text(body, 'email') !== undefined) {
        const email = checkEmail(errors, 'email', text(body, 'email'));
        if (email && email.toLowerCase() !== (account.email ?? '').toLowerCase()) {
          const other = await findAccountByEmail(ctx, email);
          if (other && other.id !== account.id) errors.add('email', 'ALREADY_TAKEN');
          else newEmail = email;
        } else if (email && account.status === 'no_email') {
          newEmail = email;
        }
      }
      for (const [key, column, max, code] of TEXT_FIELDS) {
        const v = text(body, key);
        if (v === undefined) continue;
        if (v === null) errors.add(key, 'PATTERN');
        else if ([...v].length > max) errors.add(key, code);
        else {
          sets.push(`${column} = ?`);
          values.push(v);
        }
      }
      for (const [key, column] of FLAG_FIELDS) {
        const v = bool(body, key);
        if (v === undefined) continue;
        if (v === null) errors.add(key, 'PATTERN');
        else {
          sets.push(`${column} = ?`);
          values.push(v ? 1 : 0);
        }
      }
      const language = text(body, 'language');
      if (language !== undefined) {
        if (language !== 'de' && language !== 'en') errors.add('language', 'PATTERN');
        else {
          sets.push('language = ?');
          values.push(language);
        }
      }
      errors.throwIfAny();

      let status = account.status;
      if (newEmail) {
        sets.push('email = ?', 'email_confirmed = 0');
        values.push(newEmail);
        if (status === 'no_email' || status === 'unconfirmed') status = 'unconfirmed';
      }
      // Saving the optional data (any PUT, also an empty one) completes the registration.
      if (status === 'no_optional_fields') status = 'registered';
      sets.push('status = ?', 'updated_at = ?');
      values.push(status, dbTime(ctx.clock()));
      try {
        await ctx.db.run(`UPDATE accounts SET ${sets.join(', ')} WHERE id = ?`, ...values, account.id);
      } catch (err) {
        if (isUniqueViolation(err)) throw new EnvelopeError({ email: ['ALREADY_TAKEN'] });
        throw err;
      }
      if (newEmail) {
        const updated = (await findAccount(ctx, account.id))!;
        await sendConfirmationMail(ctx, { id: updated.id, email: newEmail, language: updated.language });
      }
      return ok(await accountPayload(ctx, account.id));
    });

    app.delete('/accounts', async (request) => {
      const account = await requireAccount(ctx, request);
      // The rows name the files, so the pictures go first.
      await removeAccountFiles(ctx, account.id);
      await deleteAccount(ctx, account.id);
      return ok({});
    });

    app.put('/accounts/accept_tos', async (request) => {
      const account = await requireAccount(ctx, request);
      if (account.status === 'unconfirmed') throw EnvelopeError.general('EMAIL_NOT_CONFIRMED');
      if (account.status === 'no_email') throw new EnvelopeError({ email: ['NOT_FILLED_IN'] });
      if (account.status === 'no_tos') {
        await ctx.db.run(
          "UPDATE accounts SET status = 'no_licence_plate', tos_accepted_at = ?, updated_at = ? WHERE id = ?",
          dbTime(ctx.clock()),
          dbTime(ctx.clock()),
          account.id,
        );
      }
      return ok(await accountPayload(ctx, account.id));
    });

    app.put('/accounts/password_reset', async (request) => {
      const body = asBody(request.body);
      const errors = new FieldErrors();
      const email = checkEmail(errors, 'email', text(body, 'email'));
      errors.throwIfAny();
      if (!(await ctx.limits.passwordResetByAddress.hit(request.ip)) || !(await ctx.limits.passwordReset.hit(email!.toLowerCase()))) {
        throw tooMany();
      }
      const account = await findAccountByEmail(ctx, email!);
      if (!account) throw EnvelopeError.general('ACCOUNT_DOES_NOT_EXIST');
      await sendResetMail(ctx, { id: account.id, email: account.email!, language: account.language });
      return ok({});
    });

    app.put('/accounts/change_password', async (request) => {
      const account = await requireAccount(ctx, request);
      if (account.email_account !== 1) throw EnvelopeError.general('PASSWORD_CHANGE_FAILED');
      const body = asBody(request.body);
      const errors = new FieldErrors();
      const password = checkPassword(errors, 'password', text(body, 'password'));
      const confirmation = text(body, 'passwordConfirmation');
      if (password && confirmation !== password) errors.add('passwordConfirmation', 'EQUALS');
      errors.throwIfAny();
      const hash = await hashPassword(password!);
      await ctx.db.run('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?', hash, dbTime(ctx.clock()), account.id);
      // Other devices signed in with the old password are signed out.
      await revokeOtherTokens(ctx, account.id, requestToken(request)!);
      return ok({});
    });

  };
}
