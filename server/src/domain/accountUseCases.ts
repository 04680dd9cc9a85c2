// The account routes' use cases: each takes the checked body (fields as the schema lets
// them through) and what it needs of the app, and gives the payload or throws EnvelopeError.
import type { AccountAttributes, Done, SignedInPayload } from '../../../contract/index.js';
import type { AppContext } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import { updateAccount } from '../db/accounts.js';
import { dbTime } from '../time.js';
import { EnvelopeError, FieldErrors } from '../validation/errors.js';
import { flagOf, textOf, type Field } from '../validation/body.js';
import { checkEmail, checkPassword } from './validation.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { sendConfirmationMail, sendResetMail } from './mails.js';
import { removeAccountFiles } from './accountFiles.js';
import { issueToken, revokeOtherTokens, revokeToken } from './sessions.js';
import {
  accountPayload,
  createEmailAccount,
  deleteAccount,
  findAccountByEmail,
  findOrCreateProviderAccount,
  signedInPayload,
  toLanguage,
  type AccountRow,
  type Provider,
} from './accounts.js';

export type AccountDeps = Pick<AppContext, 'db' | 'clock' | 'settings' | 'mailer' | 'log' | 'limits' | 'providers'>;

// Hash of a password nobody has: a refused sign-in with an unknown address costs as much as
// one with a wrong password, so the timing does not tell which addresses exist.
const NO_ONE = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(86) + '==';

// An "error" envelope, not HTTP 429: the app alerts only on envelopes, and a refused
// sign-in must not look like a button that does nothing.
function tooMany(): EnvelopeError {
  return EnvelopeError.general('TOO_MANY_ATTEMPTS');
}

function platformOf(field: Field): string | null {
  const p = textOf(field);
  return typeof p === 'string' && p.trim() ? p.trim().slice(0, 40) : null;
}

export interface SignUpForm {
  email?: Field;
  password?: Field;
  language?: Field;
  platform?: Field;
}

export async function signUp(deps: AccountDeps, form: SignUpForm): Promise<SignedInPayload> {
  const errors = new FieldErrors();
  const email = checkEmail(errors, 'email', textOf(form.email));
  const password = checkPassword(errors, 'password', textOf(form.password));
  if (email && (await findAccountByEmail(deps, email))) errors.add('email', 'ALREADY_TAKEN');
  errors.throwIfAny();
  // Not reached: a field that gave null has its error above.
  if (email === null || password === null) throw new EnvelopeError({ email: ['NOT_FILLED_IN'] });
  const passwordHash = await hashPassword(password);
  let account: AccountRow;
  try {
    account = await createEmailAccount(deps, {
      email,
      passwordHash,
      language: toLanguage(textOf(form.language)),
      platform: platformOf(form.platform),
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new EnvelopeError({ email: ['ALREADY_TAKEN'] });
    throw err;
  }
  await sendConfirmationMail(deps, { id: account.id, email, language: account.language });
  return await signedInPayload(deps, account.id, await issueToken(deps, account.id));
}

export interface SignInForm {
  loginType?: Field;
  email?: Field;
  password?: Field;
  platform?: Field;
  oauthToken?: Field;
  facebookId?: Field;
  googlePlusId?: Field;
  firstName?: Field;
  lastName?: Field;
  locale?: Field;
}

/** Signs in by e-mail and password or by a provider's token; `source` is the client's address. */
export async function signIn(deps: AccountDeps, form: SignInForm, source: string): Promise<SignedInPayload> {
  const loginType = textOf(form.loginType);
  if (loginType === 'facebook' || loginType === 'googleplus') return await providerSignIn(deps, form, loginType, source);
  if (loginType !== undefined && loginType !== 'email') throw EnvelopeError.general('WRONG_LOGIN_CREDENTIALS');

  const errors = new FieldErrors();
  const email = textOf(form.email);
  const password = textOf(form.password);
  if (!email || !email.trim()) errors.add('email', 'NOT_FILLED_IN');
  if (!password) errors.add('password', 'NOT_FILLED_IN');
  errors.throwIfAny();
  // Not reached: an empty field has its error above.
  if (!email || !password) throw EnvelopeError.general('WRONG_LOGIN_CREDENTIALS');
  const address = email.trim().toLowerCase();
  if (!(await deps.limits.signInByAddress.hit(source))) throw tooMany();
  const verdict = await deps.limits.signIn.begin(address, source);
  // The owner gets in here with a link by mail, whatever strangers try elsewhere.
  if (verdict === 'new-source') throw EnvelopeError.general('SIGN_IN_LINK_OFFERED');
  if (verdict === 'refused') throw tooMany();
  const account = await findAccountByEmail(deps, email);
  const valid = await verifyPassword(password, account?.password_hash ?? NO_ONE);
  if (!account || !account.password_hash || !valid) throw EnvelopeError.general('WRONG_LOGIN_CREDENTIALS');
  await deps.limits.signIn.succeeded(address, source);
  const platform = platformOf(form.platform);
  if (platform) await updateAccount(deps.db, account.id, { platform });
  return await signedInPayload(deps, account.id, await issueToken(deps, account.id));
}

async function providerSignIn(deps: AccountDeps, form: SignInForm, provider: Provider, source: string): Promise<SignedInPayload> {
  if (!(await deps.limits.signInByAddress.hit(source))) throw tooMany();
  const oauthToken = textOf(form.oauthToken);
  const claimedId = textOf(provider === 'facebook' ? form.facebookId : form.googlePlusId);
  if (!oauthToken || !claimedId) throw EnvelopeError.general('WRONG_LOGIN_CREDENTIALS');
  const identity = await deps.providers.verify(provider, oauthToken, claimedId);
  if (!identity) throw EnvelopeError.general('WRONG_LOGIN_CREDENTIALS');
  const { account } = await findOrCreateProviderAccount(deps, {
    provider,
    subject: identity.subject,
    firstName: identity.firstName ?? textOf(form.firstName) ?? null,
    lastName: identity.lastName ?? textOf(form.lastName) ?? null,
    locale: identity.locale ?? textOf(form.locale) ?? null,
    platform: platformOf(form.platform),
  });
  return await signedInPayload(deps, account.id, await issueToken(deps, account.id));
}

export async function signOut(deps: Pick<AppContext, 'db'>, token: string): Promise<Done> {
  await revokeToken(deps, token);
  return {};
}

export interface AccountForm {
  email?: Field;
  firstName?: Field;
  lastName?: Field;
  nickname?: Field;
  phonePrefix?: Field;
  phoneNumber?: Field;
  notificationEnabled?: Field;
  readReceipts?: Field;
  privacyPolicyAccepted?: Field;
  language?: Field;
}

/** Updatable account fields: [form key, column, longest length, its error]. */
const TEXT_FIELDS = [
  ['firstName', 'first_name', 100, 'MAXLENGTH'],
  ['lastName', 'last_name', 100, 'MAXLENGTH'],
  ['nickname', 'nickname', 10, 'NICKLENGTH'],
  ['phonePrefix', 'phone_prefix', 10, 'MAXLENGTH'],
  ['phoneNumber', 'phone_number', 30, 'MAXLENGTH'],
] as const;
const FLAG_FIELDS = [
  ['notificationEnabled', 'notification_enabled'],
  ['readReceipts', 'read_receipts'],
  ['privacyPolicyAccepted', 'privacy_policy_accepted'],
] as const;

type AccountChanges = Parameters<typeof updateAccount>[2];

/** Saves the fields sent; saving (also nothing) completes a registration waiting for them. */
export async function updateAccountFields(deps: AccountDeps, account: AccountRow, form: AccountForm): Promise<AccountAttributes> {
  const errors = new FieldErrors();
  const changes: AccountChanges = {};

  let newEmail: string | null = null;
  if (textOf(form.email) !== undefined) {
    const email = checkEmail(errors, 'email', textOf(form.email));
    if (email && email.toLowerCase() !== (account.email ?? '').toLowerCase()) {
      const other = await findAccountByEmail(deps, email);
      if (other && other.id !== account.id) errors.add('email', 'ALREADY_TAKEN');
      else newEmail = email;
    } else if (email && account.status === 'no_email') {
      newEmail = email;
    }
  }
  for (const [key, column, max, code] of TEXT_FIELDS) {
    const v = textOf(form[key]);
    if (v === undefined) continue;
    if (v === null) errors.add(key, 'PATTERN');
    else if ([...v].length > max) errors.add(key, code);
    else changes[column] = v;
  }
  for (const [key, column] of FLAG_FIELDS) {
    const v = flagOf(form[key]);
    if (v === undefined) continue;
    if (v === null) errors.add(key, 'PATTERN');
    else changes[column] = v ? 1 : 0;
  }
  const language = textOf(form.language);
  if (language !== undefined) {
    if (language !== 'de' && language !== 'en') errors.add('language', 'PATTERN');
    else changes.language = language;
  }
  errors.throwIfAny();

  let status = account.status;
  if (newEmail) {
    changes.email = newEmail;
    changes.email_confirmed = 0;
    if (status === 'no_email' || status === 'unconfirmed') status = 'unconfirmed';
  }
  if (status === 'no_optional_fields') status = 'registered';
  changes.status = status;
  changes.updated_at = dbTime(deps.clock());
  try {
    await updateAccount(deps.db, account.id, changes);
  } catch (err) {
    if (isUniqueViolation(err)) throw new EnvelopeError({ email: ['ALREADY_TAKEN'] });
    throw err;
  }
  const attributes = await accountPayload(deps, account.id);
  if (newEmail) await sendConfirmationMail(deps, { id: account.id, email: newEmail, language: attributes.language });
  return attributes;
}

/** Deletes the account with its files; its plates stay in their rooms as "unregistered". */
export async function closeAccount(deps: AccountDeps, account: AccountRow): Promise<Done> {
  // The rows name the files, so the pictures go first.
  await removeAccountFiles(deps, account.id);
  await deleteAccount(deps, account.id);
  return {};
}

export async function acceptTerms(deps: AccountDeps, account: AccountRow): Promise<AccountAttributes> {
  if (account.status === 'unconfirmed') throw EnvelopeError.general('EMAIL_NOT_CONFIRMED');
  if (account.status === 'no_email') throw new EnvelopeError({ email: ['NOT_FILLED_IN'] });
  if (account.status === 'no_tos') {
    const now = dbTime(deps.clock());
    await updateAccount(deps.db, account.id, { status: 'no_licence_plate', tos_accepted_at: now, updated_at: now });
  }
  return await accountPayload(deps, account.id);
}

/**
 * Mails a reset link; `source` is the client's address. Requests are limited per address
 * and client address together, so that one source cannot use up the owner's resets; the
 * mails to an address have a higher cap of their own, beyond which a request is answered
 * but mails nothing: the last mail's link still works.
 */
export async function requestPasswordReset(deps: AccountDeps, form: { email?: Field }, source: string): Promise<Done> {
  const errors = new FieldErrors();
  const email = checkEmail(errors, 'email', textOf(form.email));
  errors.throwIfAny();
  if (email === null) throw new EnvelopeError({ email: ['NOT_FILLED_IN'] });
  const address = email.toLowerCase();
  if (!(await deps.limits.passwordResetByAddress.hit(source)) || !(await deps.limits.passwordReset.hit(JSON.stringify([address, source])))) {
    throw tooMany();
  }
  const account = await findAccountByEmail(deps, email);
  if (!account?.email) throw EnvelopeError.general('ACCOUNT_DOES_NOT_EXIST');
  if (await deps.limits.passwordResetMails.hit(address)) {
    await sendResetMail(deps, { id: account.id, email: account.email, language: account.language });
  }
  return {};
}

/**
 * Sets a new password, given the current one: a stolen token alone cannot take the account.
 * Wrong current passwords count as failed sign-ins of the address. The other devices
 * signed in with the old password are signed out.
 */
export async function changePassword(
  deps: AccountDeps,
  account: AccountRow,
  form: { currentPassword?: Field; password?: Field; passwordConfirmation?: Field },
  token: string,
  source: string,
): Promise<Done> {
  if (account.email_account !== 1 || !account.password_hash || !account.email) throw EnvelopeError.general('PASSWORD_CHANGE_FAILED');
  const errors = new FieldErrors();
  const current = textOf(form.currentPassword);
  if (!current) errors.add('currentPassword', 'NOT_FILLED_IN');
  const password = checkPassword(errors, 'password', textOf(form.password));
  if (password && textOf(form.passwordConfirmation) !== password) errors.add('passwordConfirmation', 'EQUALS');
  errors.throwIfAny();
  if (password === null || !current) throw new EnvelopeError({ password: ['NOT_FILLED_IN'] });
  const address = account.email.toLowerCase();
  if ((await deps.limits.signIn.begin(address, source)) !== 'checked') throw tooMany();
  if (!(await verifyPassword(current, account.password_hash))) throw new EnvelopeError({ currentPassword: ['WRONG_PASSWORD'] });
  await deps.limits.signIn.succeeded(address, source);
  await updateAccount(deps.db, account.id, { password_hash: await hashPassword(password), updated_at: dbTime(deps.clock()) });
  await revokeOtherTokens(deps, account.id, token);
  return {};
}
