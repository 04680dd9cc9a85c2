import type { OAuthProviderSettings } from '../core/env';
import type { Translator } from '../core/translator';
import type { AccountPayload, Api } from '../net/api';
import type { Browser, BrowserEventType, BrowserWindow, Unsubscribe } from '../platform/ports';
import type { Authentication, FacebookUserInformation, GoogleUserInformation } from './accountServices';

/** How a provider's user-information address is made from the code exchange's token answer. */
export type UserInfoRule = (settings: OAuthProviderSettings, tokenAnswer: string) => string;

/** Google answers JSON; only its access token goes into the address. */
export const googleUserInfoAddress: UserInfoRule = (settings, tokenAnswer) => {
  const token = (JSON.parse(tokenAnswer) as { access_token?: unknown }).access_token;
  if (typeof token !== 'string' || token === '') throw new Error('the token answer carries no access token');
  return settings.userInfoUrl + encodeURIComponent(token);
};

/** Facebook answers a query text, appended as it came. */
export const facebookUserInfoAddress: UserInfoRule = (settings, tokenAnswer) => settings.userInfoUrl + tokenAnswer;

export type ProviderUser = Record<string, unknown> & { oauthToken: string };
export type SignInOperation = (user: ProviderUser) => Promise<AccountPayload>;

/** The person declined at the provider, or the provider refused: its error text. */
export class OAuthError extends Error {
  override readonly name = 'OAuthError';
  constructor(readonly error: string) {
    super('the provider redirected with an error');
  }
}

export type Redirect = { code: string } | { error: string };

/**
 * What a loaded address tells: a code is everything after "?code=", an error everything
 * after "error=". Facebook puts `error_reason` first, so its error follows "&".
 */
export function readRedirect(url: string): Redirect | undefined {
  const code = url.indexOf('?code=');
  if (code >= 0 && url.length > code + '?code='.length) return { code: url.slice(code + '?code='.length) };
  for (const marker of ['?error=', '&error=']) {
    const at = url.indexOf(marker);
    if (at >= 0 && url.length > at + marker.length) return { error: url.slice(at + marker.length) };
  }
  return undefined;
}

export function authorizationAddress(settings: OAuthProviderSettings): string {
  return settings.oauthUrl + new URLSearchParams(settings.oauthPromtParams).toString();
}

const WATCHED: readonly BrowserEventType[] = ['loadstart', 'loadstop', 'loaderror'];

export interface OAuthDeps {
  browser: Pick<Browser, 'openWindow'>;
  api: Pick<Api, 'exchangeOAuthCode' | 'fetchUserInformation'>;
  translator: Pick<Translator, 'translate'>;
}

interface Flow {
  window: BrowserWindow;
  unsubscribe: Unsubscribe[];
  settle: (outcome: Promise<AccountPayload | undefined>) => void;
  done: boolean;
}

/**
 * The authorisation-code flow in the in-app window. One flow at a time: starting another
 * closes the window of the one before, which then ends without a result.
 */
export class OAuth {
  #flow: Flow | undefined;

  constructor(private readonly deps: OAuthDeps) {}

  /**
   * Completes with the sign-in payload; with undefined when the window was closed, the flow
   * was replaced, or fetching the user information or the sign-in failed (the HTTP layer has
   * told the user then). Fails on an error redirect or a failed code exchange.
   */
  authorize(settings: OAuthProviderSettings, userInfoRule: UserInfoRule, signIn: SignInOperation): Promise<AccountPayload | undefined> {
    const replaced = this.#flow;
    if (replaced) {
      replaced.window.close();
      this.#end(replaced, Promise.resolve(undefined));
    }
    let settle!: Flow['settle'];
    const result = new Promise<AccountPayload | undefined>((resolve) => (settle = resolve));
    const options = 'location=no,toolbar=yes,clearcache=yes,clearsessioncache=yes,closebuttoncaption=' + this.deps.translator.translate('BACK');
    // Opened at once, without waiting for anything: a browser lets a tap open a window only
    // while the tap is being handled.
    const window = this.deps.browser.openWindow(authorizationAddress(settings), options);
    const flow: Flow = { window, unsubscribe: [], settle, done: false };
    this.#flow = flow;
    for (const type of WATCHED) {
      flow.unsubscribe.push(
        window.on(type, ({ url }) => {
          if (flow.done) return;
          const redirect = readRedirect(url);
          if (!redirect) return;
          window.close();
          this.#end(flow, 'code' in redirect ? this.#signIn(settings, redirect.code, userInfoRule, signIn) : Promise.reject(new OAuthError(redirect.error)));
        }),
      );
    }
    flow.unsubscribe.push(window.on('exit', () => this.#end(flow, Promise.resolve(undefined))));
    return result;
  }

  #end(flow: Flow | undefined, outcome: Promise<AccountPayload | undefined>): void {
    if (!flow || flow.done) return;
    flow.done = true;
    for (const unsubscribe of flow.unsubscribe) unsubscribe();
    if (this.#flow === flow) this.#flow = undefined;
    flow.settle(outcome);
  }

  async #signIn(settings: OAuthProviderSettings, code: string, userInfoRule: UserInfoRule, signIn: SignInOperation): Promise<AccountPayload | undefined> {
    // A failed exchange fails the flow; it passes no filter, so nobody has shown anything.
    const tokenAnswer = await this.deps.api.exchangeOAuthCode(settings.oauthTokenUrl, code);
    try {
      const user = await this.deps.api.fetchUserInformation<Record<string, unknown>>(userInfoRule(settings, tokenAnswer));
      return await signIn({ ...user, oauthToken: tokenAnswer });
    } catch {
      return undefined;
    }
  }
}

/** One provider: its settings, its user-information rule and its sign-in operation. */
export class OAuthProvider {
  constructor(
    private readonly oauth: OAuth,
    private readonly settings: OAuthProviderSettings,
    private readonly userInfoRule: UserInfoRule,
    private readonly signIn: SignInOperation,
  ) {}

  authorize(): Promise<AccountPayload | undefined> {
    return this.oauth.authorize(this.settings, this.userInfoRule, this.signIn);
  }
}

export function createProviders(oauth: OAuth, env: { googleplus: OAuthProviderSettings; facebook: OAuthProviderSettings }, authentication: Pick<Authentication, 'signInWithGooglePlus' | 'signInWithFacebook'>) {
  return {
    googleplus: new OAuthProvider(oauth, env.googleplus, googleUserInfoAddress, (user) => authentication.signInWithGooglePlus(user as GoogleUserInformation)),
    facebook: new OAuthProvider(oauth, env.facebook, facebookUserInfoAddress, (user) => authentication.signInWithFacebook(user as FacebookUserInformation)),
  };
}
