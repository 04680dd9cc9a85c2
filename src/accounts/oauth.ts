import type { OAuthProviderSettings } from '../core/env';
import type { Translator } from '../core/translator';
import type { AccountPayload, Api } from '../net/api';
import type { Browser, BrowserEventType, BrowserWindow, Unsubscribe } from '../platform/ports';
import type { Authentication, FacebookUserInformation, GoogleUserInformation } from './accountServices';
import { cryptoRandom, randomToken, s256Challenge, type RandomBytes } from './pkce';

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

export type Redirect = { code: string; state: string | null } | { error: string; state: string | null };

/**
 * What a redirect address tells: its `code`, or its `error` (the person declined), with the
 * `state` it carries. Read as a query, since providers put the members in any order (Google
 * sends `state` first, Facebook names `error_reason` first and adds a fragment).
 */
export function readRedirect(url: string): Redirect | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return undefined;
  }
  const state = query.get('state');
  const code = query.get('code');
  if (code) return { code, state };
  const error = query.get('error');
  if (error) return { error, state };
  return undefined;
}

/** What binds a redirect to the sign-in that asked for it: the `state`, and the PKCE pair. */
export interface SignInRequest {
  state: string;
  codeVerifier: string;
}

export function newSignInRequest(random: RandomBytes = cryptoRandom): SignInRequest {
  return { state: randomToken(random), codeVerifier: randomToken(random) };
}

export function authorizationAddress(settings: OAuthProviderSettings, request: SignInRequest): string {
  const query = new URLSearchParams(settings.oauthPromtParams);
  query.set('state', request.state);
  query.set('code_challenge', s256Challenge(request.codeVerifier));
  query.set('code_challenge_method', 'S256');
  return settings.oauthUrl + query.toString();
}

/**
 * How long a sign-in waits for its redirect. Long enough to type a password at the provider;
 * after it, a late redirect is refused like a stranger's.
 */
export const SIGN_IN_EXPIRY_MS = 10 * 60 * 1000;

const WATCHED: readonly BrowserEventType[] = ['loadstart', 'loadstop', 'loaderror'];

export interface OAuthDeps {
  browser: Pick<Browser, 'openWindow'>;
  api: Pick<Api, 'exchangeOAuthCode' | 'fetchUserInformation'>;
  translator: Pick<Translator, 'translate'>;
  random?: RandomBytes;
  log?: (line: string) => void;
}

interface Flow {
  window: BrowserWindow;
  request: SignInRequest;
  unsubscribe: Unsubscribe[];
  settle: (outcome: Promise<AccountPayload | undefined>) => void;
  done: boolean;
}

/**
 * The authorisation-code flow in the sign-in window (a popup; on phones the system browser,
 * whose redirect comes back as an app link). One flow at a time: starting another closes the
 * window of the one before, which then ends without a result. Every flow asks with a fresh
 * `state` and PKCE challenge, and takes only the one redirect that carries its own `state`:
 * a forged or stale redirect, a second delivery of the same one, or one after the flow
 * expired is refused, so nobody can sign the person into an account of someone else's choosing.
 */
export class OAuth {
  #flow: Flow | undefined;

  constructor(private readonly deps: OAuthDeps) {}

  /**
   * Completes with the sign-in payload; with undefined when the window was closed, the flow
   * was replaced or expired, or fetching the user information or the sign-in failed (the HTTP
   * layer has told the user then). Fails on an error redirect or a failed code exchange.
   */
  authorize(settings: OAuthProviderSettings, userInfoRule: UserInfoRule, signIn: SignInOperation): Promise<AccountPayload | undefined> {
    const replaced = this.#flow;
    if (replaced) {
      replaced.window.close();
      this.#end(replaced, Promise.resolve(undefined));
    }
    let settle!: Flow['settle'];
    const result = new Promise<AccountPayload | undefined>((resolve) => (settle = resolve));
    const request = newSignInRequest(this.deps.random);
    const options = 'location=no,toolbar=yes,clearcache=yes,clearsessioncache=yes,closebuttoncaption=' + this.deps.translator.translate('BACK');
    // Opened at once, without waiting for anything: a browser lets a tap open a window only
    // while the tap is being handled.
    const window = this.deps.browser.openWindow(authorizationAddress(settings, request), options);
    const flow: Flow = { window, request, unsubscribe: [], settle, done: false };
    this.#flow = flow;
    for (const type of WATCHED) {
      flow.unsubscribe.push(
        window.on(type, ({ url }) => {
          if (flow.done) return;
          const redirect = readRedirect(url);
          if (!redirect) return;
          if (redirect.state !== request.state) {
            // Not this flow's: keep waiting for its own redirect.
            this.deps.log?.('oauth: a redirect with another state was refused');
            return;
          }
          window.close();
          this.#end(flow, 'code' in redirect ? this.#signIn(settings, redirect.code, request.codeVerifier, userInfoRule, signIn) : Promise.reject(new OAuthError(redirect.error)));
        }),
      );
    }
    flow.unsubscribe.push(window.on('exit', () => this.#end(flow, Promise.resolve(undefined))));
    const expiry = setTimeout(() => {
      window.close();
      this.#end(flow, Promise.resolve(undefined));
    }, SIGN_IN_EXPIRY_MS);
    flow.unsubscribe.push(() => clearTimeout(expiry));
    return result;
  }

  #end(flow: Flow | undefined, outcome: Promise<AccountPayload | undefined>): void {
    if (!flow || flow.done) return;
    flow.done = true;
    for (const unsubscribe of flow.unsubscribe) unsubscribe();
    if (this.#flow === flow) this.#flow = undefined;
    flow.settle(outcome);
  }

  async #signIn(settings: OAuthProviderSettings, code: string, codeVerifier: string, userInfoRule: UserInfoRule, signIn: SignInOperation): Promise<AccountPayload | undefined> {
    // A failed exchange fails the flow; it passes no filter, so nobody has shown anything.
    // The code goes in its query form, as the redirect address carried it.
    const tokenAnswer = await this.deps.api.exchangeOAuthCode(settings.oauthTokenUrl, encodeURIComponent(code), codeVerifier);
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
