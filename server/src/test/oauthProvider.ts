// Test support: a local OAuth 2 / OpenID provider (oauth2-mock-server) set up as Google or as
// Facebook, with the people who may sign in there. The service under test reaches it through
// its provider settings (`env`).
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { OAuth2Server, type MutableRedirectUri, type MutableResponse, type MutableToken, type TokenRequestIncomingMessage } from 'oauth2-mock-server';

export type ProviderKind = 'googleplus' | 'facebook';

export interface ProviderPerson {
  id: string;
  firstName: string;
  lastName: string;
  locale?: string;
  picture?: string;
}

let counter = 0;

/** A person the provider knows, with an id of its own. */
export function providerPerson(extra: Partial<ProviderPerson> = {}): ProviderPerson {
  counter += 1;
  return { id: `${Date.now()}${counter}`, firstName: 'Erika', lastName: `Muster${counter}`, locale: 'de_DE', ...extra };
}

function tokenSubject(token: string | undefined): string | undefined {
  const payload = token?.split('.')[1];
  if (!payload) return undefined;
  try {
    const sub = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : undefined;
  } catch {
    return undefined;
  }
}

function queryOf(req: IncomingMessage): URLSearchParams {
  return new URL(req.url ?? '/', 'http://provider.test').searchParams;
}

/** The S256 challenge of a verifier, as a client makes it. */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function verifierMatches(verifier: unknown, challenge: string): boolean {
  return typeof verifier === 'string' && challengeOf(verifier) === challenge;
}

export class TestProvider {
  readonly clientId: string;
  readonly clientSecret = `secret-${randomUUID()}`;
  /** who signs in at the next authorisation; none: the person declines */
  next: ProviderPerson | undefined;
  /** what the authorisation page was asked */
  readonly authorizations: { state: string | null; codeChallenge: string | null; codeChallengeMethod: string | null }[] = [];
  /** what the token endpoint was asked, without the secret */
  readonly exchanges: { code?: string; clientId?: unknown; grantType?: string; codeVerifier?: unknown }[] = [];
  readonly #people = new Map<string, ProviderPerson>();
  readonly #codes = new Map<string, ProviderPerson>();
  /** the S256 challenge each code was issued under */
  readonly #challenges = new Map<string, string>();

  private constructor(
    readonly kind: ProviderKind,
    private readonly server: OAuth2Server,
  ) {
    this.clientId = kind === 'facebook' ? String(1_000_000_000_000_000 + Math.floor(Math.random() * 1e9)) : `${randomUUID()}.apps.test`;
    const service = server.service;
    service.on('beforeAuthorizeRedirect', (redirect: MutableRedirectUri, req: IncomingMessage) => this.#authorize(redirect, queryOf(req)));
    service.on('beforeTokenSigning', (token: MutableToken, req: TokenRequestIncomingMessage) => {
      const person = req.body.code ? this.#codes.get(req.body.code) : undefined;
      if (person) token.payload.sub = person.id;
      token.payload.aud = this.clientId;
    });
    service.on('beforeResponse', (response: MutableResponse, req: TokenRequestIncomingMessage) => this.#token(response, req));
    service.on('beforeUserinfo', (response: MutableResponse, req: IncomingMessage) => this.#userInfo(response, req));
  }

  static async start(kind: ProviderKind): Promise<TestProvider> {
    const server = new OAuth2Server();
    await server.issuer.keys.generate('RS256');
    await server.start(0, '127.0.0.1');
    return new TestProvider(kind, server);
  }

  get url(): string {
    return this.server.issuer.url!.replace(/\/+$/, '');
  }

  /** The service's settings for this provider. */
  env(): Record<string, string> {
    const url = this.url;
    return this.kind === 'googleplus'
      ? {
          GOOGLE_CLIENT_ID: this.clientId,
          GOOGLE_CLIENT_SECRET: this.clientSecret,
          GOOGLE_AUTHORIZE_URL: `${url}/authorize?`,
          GOOGLE_TOKEN_URL: `${url}/token`,
          GOOGLE_USER_INFO_URL: `${url}/userinfo?access_token=`,
          GOOGLE_VERIFY_URL: `${url}/userinfo?access_token=`,
        }
      : {
          FACEBOOK_APP_ID: this.clientId,
          FACEBOOK_APP_SECRET: this.clientSecret,
          // Facebook issues codes unasked; the local provider needs to be asked for them.
          FACEBOOK_AUTHORIZE_URL: `${url}/authorize?response_type=code&`,
          FACEBOOK_TOKEN_URL: `${url}/token`,
          FACEBOOK_USER_INFO_URL: `${url}/userinfo?`,
          FACEBOOK_VERIFY_URL: `${url}/userinfo?`,
        };
  }

  /** A person who signs in at the next authorisation; the provider remembers them. */
  signsIn(person: ProviderPerson = providerPerson()): ProviderPerson {
    this.#people.set(person.id, person);
    this.next = person;
    return person;
  }

  /** The person at the next authorisation declines. */
  declines(): void {
    this.next = undefined;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  #authorize({ url }: MutableRedirectUri, asked: URLSearchParams): void {
    const person = this.next;
    const state = asked.get('state');
    const challenge = asked.get('code_challenge');
    this.authorizations.push({ state, codeChallenge: challenge, codeChallengeMethod: asked.get('code_challenge_method') });
    // The code of the underlying provider, which checks a verifier it is given against the challenge.
    const code = url.searchParams.get('code') ?? randomUUID();
    for (const name of [...url.searchParams.keys()]) url.searchParams.delete(name);
    // Google names the state first, Facebook after the code.
    if (state !== null && this.kind === 'googleplus') url.searchParams.set('state', state);
    if (!person) {
      // Each provider's own form of the refusal: Facebook names its reason first.
      if (this.kind === 'facebook') {
        url.searchParams.set('error_reason', 'user_denied');
        url.searchParams.set('error', 'access_denied');
        url.searchParams.set('error_description', 'Permissions error.');
        if (state !== null) url.searchParams.set('state', state);
        url.hash = '_=_';
      } else {
        url.searchParams.set('error', 'access_denied');
      }
      return;
    }
    // Facebook issues a code without being asked for a response type, and adds a fragment.
    this.#codes.set(code, person);
    if (challenge !== null) this.#challenges.set(code, challenge);
    url.searchParams.set('code', code);
    if (this.kind === 'facebook') {
      if (state !== null) url.searchParams.set('state', state);
      url.hash = '_=_';
    } else url.searchParams.set('scope', 'profile');
  }

  #token(response: MutableResponse, req: TokenRequestIncomingMessage): void {
    const body = req.body as TokenRequestIncomingMessage['body'] & { client_secret?: unknown; code_verifier?: unknown };
    this.exchanges.push({ code: body.code, clientId: body.client_id, grantType: body.grant_type, codeVerifier: body.code_verifier });
    const challenge = body.code ? this.#challenges.get(body.code) : undefined;
    if (body.code) this.#challenges.delete(body.code);
    if (body.client_id !== this.clientId || body.client_secret !== this.clientSecret) {
      response.statusCode = 401;
      response.body = { error: 'invalid_client' };
    } else if (!body.code || !this.#codes.delete(body.code)) {
      response.statusCode = 400;
      response.body = { error: 'invalid_grant' };
    } else if (challenge !== undefined && !verifierMatches(body.code_verifier, challenge)) {
      // A code asked for with a challenge is redeemed only with its verifier (RFC 7636 §4.6).
      response.statusCode = 400;
      response.body = { error: 'invalid_grant', error_description: 'code_verifier missing or wrong' };
    }
  }

  #userInfo(response: MutableResponse, req: IncomingMessage): void {
    const query = queryOf(req);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    // Facebook's token check names the person's token `input_token` and the app's `access_token`.
    const person = this.#people.get(tokenSubject(query.get('input_token') ?? query.get('access_token') ?? bearer) ?? '');
    if (!person) {
      response.statusCode = 401;
      response.body = { error: 'invalid_token' };
      return;
    }
    // One answer serves both the user information and the check of whom the token was issued to.
    response.body =
      this.kind === 'googleplus'
        ? { id: person.id, given_name: person.firstName, family_name: person.lastName, picture: person.picture ?? '', locale: person.locale ?? '', aud: this.clientId, azp: this.clientId }
        : { id: person.id, first_name: person.firstName, last_name: person.lastName, locale: person.locale ?? '', data: { is_valid: true, app_id: this.clientId, user_id: person.id } };
  }
}

/** Where the provider sends the person back after the authorisation page at `address`. */
export async function redirectOf(address: string): Promise<string> {
  const res = await fetch(address, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (res.status < 300 || res.status >= 400 || !location) throw new Error(`no redirect: HTTP ${res.status}`);
  return location;
}
