import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OAuthProviderSettings } from '../core/env';
import { HttpError } from '../net/http';
import { SimulatedDevice } from '../platform/simulated';
import { CATALOGUES, Catalogue } from '../i18n/catalogue';
import { authorizationAddress, createProviders, OAuth, OAuthError, readRedirect, SIGN_IN_EXPIRY_MS, type OAuthDeps, type ProviderUser } from './oauth';
import { s256Challenge } from './pkce';

const GOOGLE: OAuthProviderSettings = {
  oauthUrl: 'https://idp.test/auth?',
  oauthTokenUrl: '/oauth/googleplus',
  userInfoUrl: 'https://idp.test/userinfo?access_token=',
  oauthPromtParams: { client_id: 'g-id', redirect_uri: 'http://svc.test/oauth2callback', response_type: 'code', scope: 'https://www.googleapis.com/auth/userinfo.profile' },
};
const FACEBOOK: OAuthProviderSettings = {
  oauthUrl: 'https://fb.test/dialog/oauth?',
  oauthTokenUrl: '/oauth/facebook',
  userInfoUrl: 'https://graph.fb.test/me?',
  oauthPromtParams: { client_id: '1234567890123456', redirect_uri: 'http://svc.test/oauth' },
};

function world(tokenAnswer: { googleplus?: string; facebook?: string } = {}) {
  const device = new SimulatedDevice({ platform: 'Android' });
  const api = {
    exchangeOAuthCode: vi.fn(async (path: string, _code: string, _verifier: string) => (path.endsWith('googleplus') ? (tokenAnswer.googleplus ?? '{"access_token":"ya29.a/b","expires_in":3599}') : (tokenAnswer.facebook ?? 'access_token=EAAB&expires=60'))),
    fetchUserInformation: vi.fn(async (_address: string): Promise<unknown> => ({ id: 'p-1', given_name: 'Erika', first_name: 'Erika' })),
  };
  const signedIn: ProviderUser[] = [];
  const authentication = {
    signInWithGooglePlus: vi.fn(async (user: ProviderUser) => (signedIn.push(user), { id: 7, status: 'no_email' })),
    signInWithFacebook: vi.fn(async (user: ProviderUser) => (signedIn.push(user), { id: 8, status: 'registered' })),
  };
  const catalogue = new Catalogue(CATALOGUES, 'de');
  const oauth = new OAuth({ browser: device.platform().browser, api: api as OAuthDeps['api'], translator: catalogue });
  const providers = createProviders(oauth, { googleplus: GOOGLE, facebook: FACEBOOK }, authentication);
  return { device, api, authentication, signedIn, oauth, providers, catalogue };
}

describe('readRedirect', () => {
  it.each([
    ['http://svc.test/oauth2callback?state=s1&code=4%2F0Ab&scope=profile', { code: '4/0Ab', state: 's1' }],
    ['http://svc.test/oauth?code=AQD&state=s2#_=_', { code: 'AQD', state: 's2' }],
    ['de.tarnvelo.app:/oauth2callback?code=c&state=s3', { code: 'c', state: 's3' }],
    ['http://svc.test/oauth2callback?code=c', { code: 'c', state: null }],
    ['http://svc.test/oauth2callback?error=access_denied&state=s4', { error: 'access_denied', state: 's4' }],
    ['http://svc.test/oauth?error_reason=user_denied&error=access_denied&error_description=x&state=s5#_=_', { error: 'access_denied', state: 's5' }],
    ['http://svc.test/oauth?code=', undefined],
    ['http://svc.test/oauth?error=', undefined],
    ['not an address', undefined],
    ['https://idp.test/auth?client_id=g-id&redirect_uri=http%3A%2F%2Fsvc.test%2Foauth2callback', undefined],
  ])('%s', (url, expected) => {
    expect(readRedirect(url)).toEqual(expected);
  });
});

describe('OAuth', () => {
  it('opens the authorisation page with the query members in their order, then a fresh state and S256 challenge, in a window with the back text', async () => {
    const { device, api, providers } = world();
    void providers.googleplus.authorize();
    const window = device.windows[0]!;
    const address = new URL(window.url);
    expect(window.url.startsWith('https://idp.test/auth?client_id=g-id&redirect_uri=http%3A%2F%2Fsvc.test%2Foauth2callback&response_type=code&scope=https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fuserinfo.profile&state=')).toBe(true);
    expect([...address.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    expect(address.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');
    expect(window.options).toBe('location=no,toolbar=yes,clearcache=yes,clearsessioncache=yes,closebuttoncaption=Zurück');

    // The challenge is the hash of the verifier the exchange sends, and neither is used twice.
    window.fire('loadstop', window.withState('http://svc.test/oauth2callback?code=c'));
    await vi.waitFor(() => expect(api.exchangeOAuthCode).toHaveBeenCalledOnce());
    const verifier = api.exchangeOAuthCode.mock.calls[0]![2];
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.searchParams.get('code_challenge')).toBe(s256Challenge(verifier));
    void providers.googleplus.authorize();
    const next = new URL(device.windows[1]!.url).searchParams;
    expect(next.get('state')).not.toBe(address.searchParams.get('state'));
    expect(next.get('code_challenge')).not.toBe(address.searchParams.get('code_challenge'));
  });

  it('authorisationAddress keeps the members of the settings before its own', () => {
    const address = authorizationAddress(FACEBOOK, { state: 'st', codeVerifier: 'v'.repeat(43) });
    expect(address).toBe(`https://fb.test/dialog/oauth?client_id=1234567890123456&redirect_uri=http%3A%2F%2Fsvc.test%2Foauth&state=st&code_challenge=${s256Challenge('v'.repeat(43))}&code_challenge_method=S256`);
  });

  it('Google: exchanges the code once, reads the user information with only the access token, and signs in with the token answer', async () => {
    const { device, api, signedIn, providers } = world();
    const result = providers.googleplus.authorize();
    const window = device.windows[0]!;
    const redirect = window.withState('http://svc.test/oauth2callback?code=4%2F0Ab&scope=profile');
    window.fire('loadstart', 'https://idp.test/auth?client_id=g-id');
    window.fire('loadstart', redirect);
    window.fire('loadstop', redirect);
    expect(await result).toEqual({ id: 7, status: 'no_email' });
    expect(window.closed).toBe(true);
    expect(api.exchangeOAuthCode.mock.calls).toEqual([['/oauth/googleplus', '4%2F0Ab', expect.any(String)]]);
    expect(api.fetchUserInformation.mock.calls).toEqual([['https://idp.test/userinfo?access_token=ya29.a%2Fb']]);
    expect(signedIn).toEqual([{ id: 'p-1', given_name: 'Erika', first_name: 'Erika', oauthToken: '{"access_token":"ya29.a/b","expires_in":3599}' }]);
  });

  it('Facebook: appends the token answer to the user-information address unchanged', async () => {
    const { device, api, signedIn, providers } = world();
    const result = providers.facebook.authorize();
    device.windows[0]!.fire('loaderror', device.windows[0]!.withState('http://svc.test/oauth?code=AQD#_=_'));
    expect(await result).toEqual({ id: 8, status: 'registered' });
    expect(api.fetchUserInformation.mock.calls).toEqual([['https://graph.fb.test/me?access_token=EAAB&expires=60']]);
    expect(signedIn[0]?.oauthToken).toBe('access_token=EAAB&expires=60');
  });

  it('fails with the error of an error redirect, closes the window and exchanges nothing', async () => {
    const { device, api, providers } = world();
    const result = providers.googleplus.authorize();
    device.windows[0]!.fire('loadstart', device.windows[0]!.withState('http://svc.test/oauth2callback?error=access_denied'));
    await expect(result).rejects.toEqual(new OAuthError('access_denied'));
    await expect(result).rejects.toMatchObject({ error: 'access_denied' });
    expect(device.windows[0]!.closed).toBe(true);
    expect(api.exchangeOAuthCode).not.toHaveBeenCalled();
  });

  it('ends without a result when the person closes the window; later loads are ignored', async () => {
    const { device, api, providers } = world();
    const result = providers.facebook.authorize();
    device.windows[0]!.fire('exit', '');
    device.windows[0]!.fire('loadstop', device.windows[0]!.withState('http://svc.test/oauth?code=late'));
    expect(await result).toBeUndefined();
    expect(api.exchangeOAuthCode).not.toHaveBeenCalled();
  });

  it('fails with the failed exchange answer, and signs nobody in', async () => {
    const { device, api, authentication, providers } = world();
    const refused = new HttpError('status', 400, '{"status":"error"}', { method: 'POST', url: 'https://svc.test/api/v1/oauth/googleplus' });
    api.exchangeOAuthCode.mockRejectedValueOnce(refused);
    const result = providers.googleplus.authorize();
    device.windows[0]!.fire('loadstop', device.windows[0]!.withState('http://svc.test/oauth2callback?code=c'));
    await expect(result).rejects.toBe(refused);
    expect(authentication.signInWithGooglePlus).not.toHaveBeenCalled();
  });

  it.each([
    ['the user information cannot be read', (w: ReturnType<typeof world>) => w.api.fetchUserInformation.mockRejectedValueOnce(new HttpError('network', 0, undefined, { method: 'GET', url: 'x' }))],
    ['the sign-in is refused', (w: ReturnType<typeof world>) => w.authentication.signInWithGooglePlus.mockRejectedValueOnce(new HttpError('error', 200, {}, { method: 'POST', url: 'x' }))],
    ['the token answer is no JSON', (w: ReturnType<typeof world>) => w.api.exchangeOAuthCode.mockResolvedValueOnce('access_token=x')],
  ])('ends without a result when %s', async (_what, arrange) => {
    const w = world();
    arrange(w);
    const result = w.providers.googleplus.authorize();
    w.device.windows[0]!.fire('loadstop', w.device.windows[0]!.withState('http://svc.test/oauth2callback?code=c'));
    expect(await result).toBeUndefined();
  });

  it('replaces a flow in progress: the first ends without a result, its window closes, its loads are ignored', async () => {
    const { device, api, providers } = world();
    const first = providers.googleplus.authorize();
    const second = providers.facebook.authorize();
    expect(await first).toBeUndefined();
    expect(device.windows[0]!.closed).toBe(true);
    device.windows[0]!.fire('loadstop', device.windows[0]!.withState('http://svc.test/oauth2callback?code=old'));
    // The first flow's redirect, delivered where the second waits, is not the second's either.
    device.windows[1]!.fire('loadstop', device.windows[0]!.withState('http://svc.test/oauth?code=old'));
    device.windows[1]!.fire('loadstop', device.windows[1]!.withState('http://svc.test/oauth?code=new'));
    expect(await second).toMatchObject({ id: 8 });
    expect(api.exchangeOAuthCode.mock.calls).toEqual([['/oauth/facebook', 'new', expect.any(String)]]);
  });

  it.each([
    ['another state', (url: string) => url.replace(/state=[^&#]*/, 'state=forged')],
    ['no state', (url: string) => url.replace(/&?state=[^&#]*/, '')],
  ])('refuses a redirect with %s, and still takes its own', async (_what, forge) => {
    const { device, api, providers } = world();
    const result = providers.googleplus.authorize();
    const window = device.windows[0]!;
    window.fire('loadstop', forge(window.withState('http://svc.test/oauth2callback?code=attacker')));
    window.fire('loadstop', forge(window.withState('http://svc.test/oauth2callback?error=access_denied')));
    await Promise.resolve();
    expect(api.exchangeOAuthCode).not.toHaveBeenCalled();
    expect(window.closed).toBe(false);
    window.fire('loadstop', window.withState('http://svc.test/oauth2callback?code=own'));
    expect(await result).toEqual({ id: 7, status: 'no_email' });
    expect(api.exchangeOAuthCode.mock.calls.map((call) => call[1])).toEqual(['own']);
  });

  it('takes a redirect once: the same link again, in this flow or the next, exchanges nothing', async () => {
    const { device, api, providers } = world();
    const first = providers.googleplus.authorize();
    const redirect = device.windows[0]!.withState('http://svc.test/oauth2callback?code=once');
    device.windows[0]!.fire('loadstop', redirect);
    device.windows[0]!.fire('loadstop', redirect);
    expect(await first).toMatchObject({ id: 7 });
    const second = providers.googleplus.authorize();
    device.windows[1]!.fire('loadstop', redirect);
    await Promise.resolve();
    expect(api.exchangeOAuthCode).toHaveBeenCalledOnce();
    device.windows[1]!.fire('exit', '');
    expect(await second).toBeUndefined();
  });
});

describe('OAuth: a sign-in left waiting', () => {
  afterEach(() => void vi.useRealTimers());

  it('expires: the window closes, the flow ends without a result, and its redirect is refused later', async () => {
    vi.useFakeTimers();
    const { device, api, providers } = world();
    const result = providers.facebook.authorize();
    const window = device.windows[0]!;
    vi.advanceTimersByTime(SIGN_IN_EXPIRY_MS - 1);
    expect(window.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.closed).toBe(true);
    expect(await result).toBeUndefined();
    window.fire('loadstop', window.withState('http://svc.test/oauth?code=late'));
    expect(api.exchangeOAuthCode).not.toHaveBeenCalled();
  });
});
