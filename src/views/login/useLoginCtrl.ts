import { reactive } from 'vue';
import type { FrameActions } from '../../app/frameActions';
import { offersSignInLink } from '../../accounts/accountServices';
import type { Services } from '../../app/services';
import type { AccountUpdateBody } from '../../net/api';
import { useBusyWork } from '../partials/screenBusy';

/** The sign-in request leaves this long after the tap. */
export const SIGN_IN_DELAY_MS = 50;

/** The optional data a person may give; only fields the edited copy has are sent. */
export const OPTIONAL_FIELDS = ['firstName', 'lastName', 'phonePrefix', 'phoneNumber', 'nickname'] as const;
export type OptionalFields = Partial<Record<(typeof OPTIONAL_FIELDS)[number], string>>;

/** The fields of the copy that go to the server: set ones, and ones the account had before. */
export function optionalBody(copy: OptionalFields, stored: OptionalFields): AccountUpdateBody {
  const body: AccountUpdateBody = {};
  for (const field of OPTIONAL_FIELDS) {
    const value = copy[field];
    if (value === undefined) continue;
    if (value === '' && (stored[field] === undefined || stored[field] === null)) continue;
    body[field] = value;
  }
  return body;
}

export type LoginServices = Pick<
  Services,
  'currentAccount' | 'authentication' | 'passwordReset' | 'accountUpdater' | 'accountFormatter' | 'accountRegistrationSteps' | 'timers'
>;
export type LoginFrame = Pick<FrameActions, 'go' | 'logOut'>;

/**
 * LoginCtrl: sign-in, password reset, the e-mail of a provider account that gave none and the
 * optional data. Every call changes the account only after the server agreed; a refusal has
 * been shown by the HTTP layer and leaves the screen with its input.
 */
export function useLoginCtrl(services: LoginServices, frame: LoginFrame) {
  const { currentAccount, authentication, passwordReset, accountUpdater, accountFormatter, accountRegistrationSteps, timers } = services;
  const { busy, during } = useBusyWork();

  /**
   * The sign-in link by mail, once the limits refused this device: 'offered' shows the offer,
   * 'sent' the code the mail names, and "Anmelden" then signs in with the link.
   */
  const signInLink = reactive<{ state: 'none' | 'offered' | 'sent'; email: string; matchCode: string; requestToken: string }>({
    state: 'none',
    email: '',
    matchCode: '',
    requestToken: '',
  });

  function store(payload: Record<string, unknown>): void {
    currentAccount.instance().update(payload);
  }

  function signedIn(payload: Record<string, unknown>): void {
    store(payload);
    accountFormatter.refresh(currentAccount.instance());
    accountRegistrationSteps.ensure(currentAccount);
  }

  function login(record: { email: string; password: string }): Promise<void> {
    busy.value = true;
    return new Promise<void>((resolve) => {
      timers.setTimeout(() => {
        resolve(
          during(
            () =>
              authentication.signIn({ email: record.email, password: record.password }).catch((error: unknown) => {
                if (offersSignInLink(error) && signInLink.state === 'none') signInLink.state = 'offered';
                throw error;
              }),
            signedIn,
          ),
        );
      }, SIGN_IN_DELAY_MS);
    });
  }

  function sendSignInLink(email: string): Promise<void> {
    return during(
      () => authentication.requestSignInLink(email),
      ({ requestToken, matchCode }) => Object.assign(signInLink, { state: 'sent', email, requestToken, matchCode }),
    );
  }

  function signInWithLink(): Promise<void> {
    return during(
      () => authentication.signInWithLink(signInLink.requestToken),
      (payload) => {
        signInLink.state = 'none';
        signedIn(payload);
      },
    );
  }

  function resetPassword(email: string): Promise<void> {
    return during(
      () => passwordReset.reset(email),
      () => frame.go('/login/password_reset_sent'),
    );
  }

  function saveEmail(email: string): Promise<void> {
    return during(
      () => accountUpdater.updateWith({ email }),
      (payload) => {
        store(payload);
        frame.go('/login/wait_for_confirmation');
      },
    );
  }

  function fillOptionalFields(copy: OptionalFields): Promise<void> {
    const stored = currentAccount.instance().data() as OptionalFields;
    return during(
      () => accountUpdater.updateWith(optionalBody(copy, stored)),
      (payload) => {
        store(payload);
        accountFormatter.refresh(currentAccount.instance());
        frame.go('/index');
      },
    );
  }

  return { busy, login, signInLink, sendSignInLink, signInWithLink, passwordReset: resetPassword, saveEmail, fillOptionalFields, logOut: () => frame.logOut() };
}
