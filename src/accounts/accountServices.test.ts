import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../platform/ports';
import { HttpError } from '../net/http';
import { json, startLoopback, type Loopback } from '../test/loopbackServer';
import { createTestApi } from '../test/testApi';
import { AccountPassword, AccountUpdater, Authentication, PasswordReset, Registration } from './accountServices';
import { LanguageService } from './language';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  service.on('*', json(200, { status: 'ok', payload: { status: 'no_tos' } }));
});

function services(deviceInfo?: DeviceInfo) {
  const base = createTestApi(service, { deviceInfo });
  const { api, currentAccount, catalogue, bus } = base;
  const language = new LanguageService({ catalogue, currentAccount, bus });
  return {
    ...base,
    language,
    registration: new Registration({ api, currentAccount, language }),
    authentication: new Authentication({ api, currentAccount, language }),
    accountUpdater: new AccountUpdater({ api }),
    passwordReset: new PasswordReset({ api }),
    accountPassword: new AccountPassword({ api }),
  };
}
type Services = ReturnType<typeof services>;

const google = { id: 'g1', given_name: 'Ada', family_name: 'Lovelace', picture: 'https://p/a.jpg', locale: 'en', oauthToken: '{"access_token":"t"}', email: 'x' };
const facebook = { id: 'f1', first_name: 'Ada', last_name: 'Lovelace', locale: 'de_DE', oauthToken: 'access_token=t&expires=1' };

const requests: [string, (s: Services) => Promise<unknown>, string, string, unknown][] = [
  ['registerAccount', (s) => s.registration.registerAccount({ email: 'a@b.de', password: 'secret12' }), 'POST', '/accounts',
    { email: 'a@b.de', password: 'secret12', language: 'de', platform: 'unknown' }],
  ['signIn', (s) => s.authentication.signIn({ email: 'a@b.de', password: 'secret12' }), 'POST', '/accounts/sign_in.json',
    { email: 'a@b.de', password: 'secret12', platform: 'unknown' }],
  ['signInWithGooglePlus', (s) => s.authentication.signInWithGooglePlus(google), 'POST', '/accounts/sign_in.json',
    { loginType: 'googleplus', oauthToken: google.oauthToken, googlePlusId: 'g1', firstName: 'Ada', lastName: 'Lovelace', pictureUrl: 'https://p/a.jpg', locale: 'en', platform: 'unknown' }],
  ['signInWithFacebook', (s) => s.authentication.signInWithFacebook(facebook), 'POST', '/accounts/sign_in.json',
    { loginType: 'facebook', oauthToken: facebook.oauthToken, facebookId: 'f1', firstName: 'Ada', lastName: 'Lovelace', locale: 'de_DE', platform: 'unknown' }],
  ['signOut', (s) => s.authentication.signOut(), 'DELETE', '/accounts/sign_out.json', undefined],
  ['reloadAccountFromServer', (s) => s.authentication.reloadAccountFromServer(), 'GET', '/periodical_update', undefined],
  ['updateWith', (s) => s.accountUpdater.updateWith({ email: 'new@b.de' }), 'PUT', '/accounts', { email: 'new@b.de' }],
  ['acceptTOS', (s) => s.accountUpdater.acceptTOS(), 'PUT', '/accounts/accept_tos', undefined],
  ['unregisterAccount', (s) => s.accountUpdater.unregisterAccount(), 'DELETE', '/accounts', undefined],
  ['reset', (s) => s.passwordReset.reset('a@b.de'), 'PUT', '/accounts/password_reset', { email: 'a@b.de' }],
  ['change', (s) => s.accountPassword.change({ currentPassword: 'secret11', password: 'secret12', passwordConfirmation: 'secret13' }), 'PUT', '/accounts/change_password',
    { currentPassword: 'secret11', password: 'secret12', passwordConfirmation: 'secret13' }],
];

describe('account operations', () => {
  it.each(requests)('%s sends %s %s and gives the payload', async (_name, call, method, path, body) => {
    const s = services();
    await expect(call(s)).resolves.toEqual({ status: 'no_tos' });
    const request = service.requests[0];
    expect([service.requests.length, request?.method, request?.url]).toEqual([1, method, '/api/v1' + path]);
    if (body === undefined) expect(request?.body).toBe('');
    // Compared as text, so the order of the fields counts too.
    else expect(request?.body).toBe(JSON.stringify(body));
  });

  it.each([
    [undefined, 'unknown'],
    [{ platform: 'Android' }, 'Android'],
    [{ platform: 'iOS' }, 'iOS'],
  ])('with device information %j sign-in and registration send platform %s', async (info, platform) => {
    const s = services(info);
    await s.authentication.signIn({ email: 'a', password: 'b' });
    await s.registration.registerAccount({ email: 'a', password: 'b' });
    expect(service.requests.map((r) => (JSON.parse(r.body) as { platform: string }).platform)).toEqual([platform, platform]);
  });

  it('registers in the language active at that time', async () => {
    const s = services();
    s.language.changeTo('en');
    await s.registration.registerAccount({ email: 'a', password: 'b' });
    expect(JSON.parse(service.requests[0]?.body ?? '')).toMatchObject({ language: 'en' });
  });

  it('changes nothing locally when the server refuses', async () => {
    const s = services();
    service.on('/api/v1/accounts/sign_in.json', json(200, { status: 'error', errors: { generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] } }));
    const before = s.storage.getItem('tarnveloAccount');
    await expect(s.authentication.signIn({ email: 'a', password: 'b' })).rejects.toBeInstanceOf(HttpError);
    expect(s.storage.getItem('tarnveloAccount')).toBe(before);
    expect(s.language.currentLanguage).toBe('de');
  });
});

describe('sign-in language', () => {
  it.each([
    ['de', 'en', 'en'],
    ['en', 'en', 'en'],
    ['en', 'de', 'de'],
    ['de', undefined, 'de'],
    // No catalogue for it: the active language stays.
    ['en', 'fr', 'en'],
  ])('active %s, account language %s: the interface shows %s', async (active, accountLanguage, shown) => {
    const s = services();
    s.language.changeTo(active);
    service.on('/api/v1/accounts/sign_in.json', json(200, { status: 'ok', payload: { status: 'registered', language: accountLanguage } }));
    await s.authentication.signIn({ email: 'a', password: 'b' });
    expect([s.language.currentLanguage, s.catalogue.active()]).toEqual([shown, shown]);
  });
});

describe('settings update', () => {
  it('sends the nine settings fields the account has, in order, and nothing else', async () => {
    const s = services();
    s.currentAccount.update({
      status: 'registered',
      authToken: 't',
      privacyPolicyAccepted: false,
      language: 'de',
      nickname: 'Ada',
      email: 'a@b.de',
      firstName: 'Ada',
      lastName: 'L',
      phoneNumber: '12345',
      notificationEnabled: true,
      licencePlates: [{ id: 1 }],
      rooms: [],
    });
    await s.accountUpdater.updateAccountSettings(s.currentAccount.copy());
    // No phonePrefix in the account: left out, not sent as null.
    expect(service.requests[0]?.body).toBe(
      JSON.stringify({ email: 'a@b.de', firstName: 'Ada', lastName: 'L', phoneNumber: '12345', nickname: 'Ada', notificationEnabled: true, language: 'de', privacyPolicyAccepted: false }),
    );
  });
});
