import type { AccountData } from '../core/account';
import type { CurrentAccount } from '../core/currentAccount';
import type { AccountPayload, AccountUpdateBody, Api, PeriodicalUpdatePayload, SignInBody, SignInLinkPayload } from '../net/api';
import { HttpError } from '../net/http';
import type { LanguageService } from './language';

// Thin services: each builds one request and gives the caller the payload. Failures have
// already been shown by the HTTP layer; callers only act on success.

type PlatformSource = Pick<CurrentAccount, 'currentPlatform'>;

/** The device's platform name for the server; "unknown" without device information. */
function platformOf(currentAccount: PlatformSource): string {
  return currentAccount.currentPlatform() ?? 'unknown';
}

export interface RegistrationDeps {
  api: Pick<Api, 'registerAccount'>;
  currentAccount: PlatformSource;
  language: Pick<LanguageService, 'currentLanguage'>;
}

export class Registration {
  constructor(private readonly deps: RegistrationDeps) {}

  /** Registers with e-mail and password, in the language active now. */
  registerAccount(fields: { email: string; password: string; language?: string }): Promise<AccountPayload> {
    return this.deps.api.registerAccount({
      email: fields.email,
      password: fields.password,
      language: fields.language ?? this.deps.language.currentLanguage,
      platform: platformOf(this.deps.currentAccount),
    });
  }
}

/** What Google's user-information endpoint gives, with the exchange's token answer added. */
export interface GoogleUserInformation {
  id: string;
  given_name?: string;
  family_name?: string;
  picture?: string;
  locale?: string;
  oauthToken: string;
  [field: string]: unknown;
}

/** What Facebook's user-information endpoint gives, with the exchange's token answer added. */
export interface FacebookUserInformation {
  id: string;
  first_name?: string;
  last_name?: string;
  locale?: string;
  oauthToken: string;
  [field: string]: unknown;
}

export interface AuthenticationDeps {
  api: Pick<Api, 'signIn' | 'signOut' | 'periodicalUpdate' | 'requestSignInLink' | 'signInWithLink'>;
  currentAccount: PlatformSource;
  language: Pick<LanguageService, 'changeTo'>;
}

/** The sign-in refusal at a device the account has not used, which offers a sign-in link by mail. */
export function offersSignInLink(error: unknown): boolean {
  return error instanceof HttpError && error.errors?.generalErrorMessage?.[0] === 'SIGN_IN_LINK_OFFERED';
}

export class Authentication {
  constructor(private readonly deps: AuthenticationDeps) {}

  /** Signs in with the caller's fields; the interface switches to the account's language. */
  async signIn(fields: Omit<SignInBody, 'platform'>): Promise<AccountPayload> {
    const payload = await this.deps.api.signIn({ ...fields, platform: platformOf(this.deps.currentAccount) });
    if (typeof payload.language === 'string') this.deps.language.changeTo(payload.language);
    return payload;
  }

  /** Mails a sign-in link for this device; keep the request token to sign in once it is opened. */
  requestSignInLink(email: string): Promise<SignInLinkPayload> {
    return this.deps.api.requestSignInLink({ email });
  }

  /** Signs this device in after the mailed link was opened and confirmed. */
  async signInWithLink(requestToken: string): Promise<AccountPayload> {
    const payload = await this.deps.api.signInWithLink({ requestToken, platform: platformOf(this.deps.currentAccount) });
    if (typeof payload.language === 'string') this.deps.language.changeTo(payload.language);
    return payload;
  }

  signInWithGooglePlus(user: GoogleUserInformation): Promise<AccountPayload> {
    return this.signIn({
      loginType: 'googleplus',
      oauthToken: user.oauthToken,
      googlePlusId: user.id,
      firstName: user.given_name,
      lastName: user.family_name,
      pictureUrl: user.picture,
      locale: user.locale,
    });
  }

  signInWithFacebook(user: FacebookUserInformation): Promise<AccountPayload> {
    return this.signIn({
      loginType: 'facebook',
      oauthToken: user.oauthToken,
      facebookId: user.id,
      firstName: user.first_name,
      lastName: user.last_name,
      locale: user.locale,
    });
  }

  signOut(): Promise<unknown> {
    return this.deps.api.signOut();
  }

  /** The periodical update's payload, which carries the account's `status`. */
  reloadAccountFromServer(): Promise<PeriodicalUpdatePayload> {
    return this.deps.api.periodicalUpdate();
  }
}

/** The only account fields a settings update sends, in this order. */
export const SETTINGS_FIELDS = [
  'email',
  'firstName',
  'lastName',
  'phonePrefix',
  'phoneNumber',
  'nickname',
  'notificationEnabled',
  'readReceipts',
  'language',
  'privacyPolicyAccepted',
] as const;

export interface AccountUpdaterDeps {
  api: Pick<Api, 'updateAccount' | 'acceptTos' | 'deleteAccount'>;
}

export class AccountUpdater {
  constructor(private readonly deps: AccountUpdaterDeps) {}

  /** Sends exactly the given fields. */
  updateWith(fields: AccountUpdateBody): Promise<AccountPayload> {
    return this.deps.api.updateAccount(fields);
  }

  /** Sends the settings fields the account has; a missing one is left out, never sent as null. */
  updateAccountSettings(account: AccountData): Promise<AccountPayload> {
    const body: Record<string, unknown> = {};
    for (const field of SETTINGS_FIELDS) {
      if (Object.hasOwn(account, field) && account[field] !== undefined) body[field] = account[field];
    }
    return this.updateWith(body);
  }

  /** Answers an object whose `status` is the account's next status. */
  acceptTOS() {
    return this.deps.api.acceptTos();
  }

  unregisterAccount(): Promise<unknown> {
    return this.deps.api.deleteAccount();
  }
}

export class PasswordReset {
  constructor(private readonly deps: { api: Pick<Api, 'passwordReset'> }) {}

  reset(email: string): Promise<unknown> {
    return this.deps.api.passwordReset({ email });
  }
}

export class AccountPassword {
  constructor(private readonly deps: { api: Pick<Api, 'changePassword'> }) {}

  /** The texts as typed; the server checks the current password and that the new two match. */
  change(fields: { currentPassword: string; password: string; passwordConfirmation: string }): Promise<unknown> {
    const { currentPassword, password, passwordConfirmation } = fields;
    return this.deps.api.changePassword({ currentPassword, password, passwordConfirmation });
  }
}
