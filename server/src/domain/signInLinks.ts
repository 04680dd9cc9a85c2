// Sign-in by a link in the mail, for a device the address's sign-in limits refuse: the owner
// gets in with the mailbox whatever strangers try with the password meanwhile. The device
// that asked holds a request secret and shows a match code; opening the mailed link (and
// confirming the code) approves it; the device then signs in once and counts as known.
import { randomInt } from 'node:crypto';
import type { SignedInPayload, SignInLinkPayload } from '../../../contract/index.js';
import type { AppContext } from '../context.js';
import { approveSignInLink, pendingSignInLink, replaceSignInLink, signInLinkRequest, useSignInLink } from '../db/signInLinks.js';
import { updateAccount } from '../db/accounts.js';
import { newSecret, sha256 } from '../secrets.js';
import { dbTime } from '../time.js';
import { EnvelopeError, FieldErrors } from '../validation/errors.js';
import { textOf, type Field } from '../validation/body.js';
import { checkEmail } from './validation.js';
import { findAccount, findAccountByEmail, signedInPayload, toLanguage, type Language } from './accounts.js';
import { sendSignInLinkMail } from './mails.js';
import { issueToken } from './sessions.js';

export type SignInLinkDeps = Pick<AppContext, 'db' | 'clock' | 'settings' | 'mailer' | 'log' | 'limits'>;

/** Short, as the owner reads it in the mail while the device waits. */
export const SIGN_IN_LINK_LIFETIME_MS = 15 * 60_000;

/**
 * Mails a sign-in link for the device asking from `source`. For an address without a
 * password account the answer looks the same and nothing is mailed.
 */
export async function requestSignInLink(deps: SignInLinkDeps, form: { email?: Field }, source: string): Promise<SignInLinkPayload> {
  const errors = new FieldErrors();
  const email = checkEmail(errors, 'email', textOf(form.email));
  errors.throwIfAny();
  if (email === null) throw new EnvelopeError({ email: ['NOT_FILLED_IN'] });
  const address = email.toLowerCase();
  if (!(await deps.limits.signInByAddress.hit(source)) || !(await deps.limits.signInLink.hit(JSON.stringify([address, source])))) {
    throw EnvelopeError.general('TOO_MANY_ATTEMPTS');
  }
  const requestToken = newSecret();
  const matchCode = String(randomInt(0, 10_000)).padStart(4, '0');
  const account = await findAccountByEmail(deps, email);
  if (!account?.email || !account.password_hash) return { requestToken, matchCode };
  if (!(await deps.limits.signInLinkMails.hit(address))) throw EnvelopeError.general('TOO_MANY_ATTEMPTS');
  const code = newSecret();
  await replaceSignInLink(deps.db, {
    request_hash: sha256(requestToken),
    code_hash: sha256(code),
    account_id: account.id,
    match_code: matchCode,
    expires_at: dbTime(new Date(deps.clock().getTime() + SIGN_IN_LINK_LIFETIME_MS)),
  });
  await sendSignInLinkMail(deps, { email: account.email, language: account.language }, code, matchCode);
  return { requestToken, matchCode };
}

/** The link as its page shows it before approving: the code the device shows, and the language. */
export async function peekSignInLink(
  deps: Pick<AppContext, 'db' | 'clock'>,
  code: string,
): Promise<{ matchCode: string; language: Language } | null> {
  if (!code) return null;
  const link = await pendingSignInLink(deps.db, sha256(code), dbTime(deps.clock()));
  if (!link) return null;
  return { matchCode: link.match_code, language: toLanguage((await findAccount(deps, link.account_id))?.language) };
}

/** The owner opened the link and confirmed: the device may sign in. False when the link is no longer valid. */
export async function approveSignInLinkCode(deps: Pick<AppContext, 'db' | 'clock'>, code: string): Promise<boolean> {
  return code !== '' && (await approveSignInLink(deps.db, sha256(code), dbTime(deps.clock())));
}

/** The device that asked signs in with its request secret, once the link was opened. */
export async function signInWithLink(
  deps: SignInLinkDeps,
  form: { requestToken?: Field; platform?: Field },
  source: string,
): Promise<SignedInPayload> {
  if (!(await deps.limits.signInByAddress.hit(source))) throw EnvelopeError.general('TOO_MANY_ATTEMPTS');
  const requestToken = textOf(form.requestToken);
  if (!requestToken) throw EnvelopeError.general('SIGN_IN_LINK_INVALID');
  const requestHash = sha256(requestToken);
  const now = dbTime(deps.clock());
  const request = await signInLinkRequest(deps.db, requestHash);
  if (!request || request.used_at !== null || request.expires_at <= now) throw EnvelopeError.general('SIGN_IN_LINK_INVALID');
  if (request.approved_at === null) throw EnvelopeError.general('SIGN_IN_LINK_NOT_OPENED');
  if (!(await useSignInLink(deps.db, requestHash, now))) throw EnvelopeError.general('SIGN_IN_LINK_INVALID');
  const account = await findAccount(deps, request.account_id);
  if (!account?.email) throw EnvelopeError.general('SIGN_IN_LINK_INVALID');
  // This device is the owner's now: its password sign-ins are no longer held by the others' failures.
  await deps.limits.signIn.trust(account.email.toLowerCase(), source);
  const platform = textOf(form.platform);
  if (typeof platform === 'string' && platform.trim()) await updateAccount(deps.db, account.id, { platform: platform.trim().slice(0, 40) });
  return await signedInPayload(deps, account.id, await issueToken(deps, account.id));
}
