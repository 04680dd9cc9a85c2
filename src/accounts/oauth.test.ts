import { describe, expect, it, vi } from 'vitest';
import type { OAuthProviderSettings } from '../core/env';
import { HttpError } from '../net/http';
import { SimulatedDevice } from '../platform/simulated';
import { CATALOGUES, Catalogue } from '../i18n/catalogue';
import { authorizationAddress, createProviders, OAuth, OAuthError, readRedirect, type OAuthDeps, type ProviderUser } from './oauth';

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
    exchangeOAuthCode: vi.fn(async (path: string, _code: string) => (path.endsWith('googleplus') ? (tokenAnswer.googleplus ?? '{"access_token":"ya29.a/b","expires_in":3599}') : (tokenAnswer.facebook ?? 'access_token=EAAB&expires=60'))),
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
    ['http://svc.test/oauth2callback?code=4%2F0Ab&scope=profile', { code: '4%2F0Ab&scope=profile' }],
    ['http://svc.test/oauth?code=AQD#_=_', { code: 'AQD#_=_' }],
    ['http://svc.test/oauth2callback?error=access_denied', { error: 'access_denied' }],
    ['http://svc.test/oauth?error_reason=user_denied&error=access_denied&error_description=x', { error: 'access_denied&error_description=x' }],
    ['http://svc.test/oauth?code=', undefined],
    ['http://svc.test/oauth?error=', undefined],
    ['https://idp.test/auth?client_id=g-id&redirect_uri=http%3A%2F%2Fsvc.test%2Foauth2callback', undefined],
  ])('%s', (url, expected) => {
    expect(readRedirect(url)).toEqual(expected);
  });
});

describe('OAuth', () => {
  it('opens the authorisation page with the query members in their order, in a window with the back text', () => {
    const { device, providers } = world();
    void providers.googleplus.authorize();
    const window = device.windows[0]!;
    expect(window.url).toBe(
      'https://idp.test/auth?client_id=g-id&redirect_uri=http%3A%2F%2Fsvc.test%2Foauth2callback&response_type=code&scope=https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fuserinfo.profile',
    );
    expect(window.url).toBe(authorizationAddress(GOOGLE));
    expect(window.options).toBe('location=no,toolbar=yes,clearcache=yes,clearsessioncache=yes,closebuttoncaption=Zurück');
  });

  it('Google: exchanges the code once, reads the user information with only the access token, and signs in with the token answer', async () => {
    const { device, api, signedIn, providers } = world();
    const result = providers.googleplus.authorize();
    const window = device.windows[0]!;
    window.fire('loadstart', 'https://idp.test/auth?client_id=g-id');
    window.fire('loadstart', 'http://svc.test/oauth2callback?code=4%2F0Ab&scope=profile');
    window.fire('loadstop', 'http://svc.test/oauth2callback?code=4%2F0Ab&scope=profile');
    expect(await result).toEqual({ id: 7, status: 'no_email' });
    expect(window.closed).toBe(true);
    expect(api.exchangeOAuthCode.mock.calls).toEqual([['/oauth/googleplus', '4%2F0Ab&scope=profile']]);
    expect(api.fetchUserInformation.mock.calls).toEqual([['https://idp.test/userinfo?access_token=ya29.a%2Fb']]);
    expect(signedIn).toEqual([{ id: 'p-1', given_name: 'Erika', first_name: 'Erika', oauthToken: '{"access_token":"ya29.a/b","expires_in":3599}' }]);
  });

  it('Facebook: appends the token answer to the user-information address unchanged', async () => {
    const { device, api, signedIn, providers } = world();
    const result = providers.facebook.authorize();
    device.windows[0]!.fire('loaderror', 'http://svc.test/oauth?code=AQD#_=_');
    expect(await result).toEqual({ id: 8, status: 'registered' });
    expect(api.fetchUserInformation.mock.calls).toEqual([['https://graph.fb.test/me?access_token=EAAB&expires=60']]);
    expect(signedIn[0]?.oauthToken).toBe('access_token=EAAB&expires=60');
  });

  it('fails with the error of an error redirect, closes the window and exchanges nothing', async () => {
    const { device, api, providers } = world();
    const result = providers.googleplus.authorize();
    device.windows[0]!.fire('loadstart', 'http://svc.test/oauth2callback?error=access_denied');
    await expect(result).rejects.toEqual(new OAuthError('access_denied'));
    await expect(result).rejects.toMatchObject({ error: 'access_denied' });
    expect(device.windows[0]!.closed).toBe(true);
    expect(api.exchangeOAuthCode).not.toHaveBeenCalled();
  });

  it('ends without a result when the person closes the window; later loads are ignored', async () => {
    const { device, api, providers } = world();
    const result = providers.facebook.authorize();
    device.windows[0]!.fire('exit', '');
    device.windows[0]!.fire('loadstop', 'http://svc.test/oauth?code=late');
    expect(await result).toBeUndefined();
    expect(api.exchangeOAuthCode).not.toHaveBeenCalled();
  });

  it('fails with the failed exchange answer, and signs nobody in', async () => {
    const { device, api, authentication, providers } = world();
    const refused = new HttpError('status', 400, '{"status":"error"}', { method: 'POST', url: 'https://svc.test/api/v1/oauth/googleplus' });
    api.exchangeOAuthCode.mockRejectedValueOnce(refused);
    const result = providers.googleplus.authorize();
    device.windows[0]!.fire('loadstop', 'http://svc.test/oauth2callback?code=c');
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
    w.device.windows[0]!.fire('loadstop', 'http://svc.test/oauth2callback?code=c');
    expect(await result).toBeUndefined();
  });

  it('replaces a flow in progress: the first ends without a result, its window closes, its loads are ignored', async () => {
    const { device, api, providers } = world();
    const first = providers.googleplus.authorize();
    const second = providers.facebook.authorize();
    expect(await first).toBeUndefined();
    expect(device.windows[0]!.closed).toBe(true);
    device.windows[0]!.fire('loadstop', 'http://svc.test/oauth2callback?code=old');
    device.windows[1]!.fire('loadstop', 'http://svc.test/oauth?code=new');
    expect(await second).toMatchObject({ id: 8 });
    expect(api.exchangeOAuthCode.mock.calls).toEqual([['/oauth/facebook', 'new']]);
  });
});
