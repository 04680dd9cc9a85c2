import { API_PREFIX } from '../app.js';
import { clientProviderSettings } from '../pages/clientIndex.js';
import type { Settings } from '../settings.js';
import { linkTo, type TestAccount } from './accounts.js';
import { redirectOf, type ProviderPerson, type TestProvider } from './oauthProvider.js';
import type { HttpDriver } from './server.js';

/**
 * The whole provider sign-in over HTTP, as the app runs it: authorisation page, code
 * exchange at the service, user information at the provider, sign-in at the service.
 */
export async function signInWithProvider(server: HttpDriver, settings: Pick<Settings, 'facebook' | 'googleplus'>, provider: TestProvider, person: ProviderPerson) {
  const served = clientProviderSettings(settings)[provider.kind];
  if (!served) throw new Error(`${provider.kind} is not set up at the service`);
  provider.signsIn(person);
  const query = new URLSearchParams({ client_id: served.client_id, redirect_uri: served.redirect_uri, response_type: 'code' });
  const redirect = await redirectOf(served.oauthUrl + query.toString());
  const code = redirect.slice(redirect.indexOf('?code=') + '?code='.length);
  const exchanged = await server.fetch(`${API_PREFIX}/oauth/${provider.kind}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code }).toString(),
  });
  if (!exchanged.ok) throw new Error(`code exchange: HTTP ${exchanged.status}`);
  const oauthToken = await exchanged.text();
  const infoAddress = provider.kind === 'googleplus' ? served.userInfoUrl + (JSON.parse(oauthToken) as { access_token: string }).access_token : served.userInfoUrl + oauthToken;
  const user = (await (await fetch(infoAddress)).json()) as Record<string, string>;
  const body =
    provider.kind === 'googleplus'
      ? { loginType: 'googleplus', oauthToken, googlePlusId: user.id, firstName: user.given_name, lastName: user.family_name, pictureUrl: user.picture, locale: user.locale, platform: 'unknown' }
      : { loginType: 'facebook', oauthToken, facebookId: user.id, firstName: user.first_name, lastName: user.last_name, locale: user.locale, platform: 'unknown' };
  const res = await server.api('POST', '/accounts/sign_in.json', { body });
  if (res.body?.status !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(res.body)}`);
  return res.body.payload as { id: number; authToken: string; status: string };
}

/** A provider person whose account has gone through every registration step. */
export async function registeredProviderAccount(
  server: HttpDriver,
  settings: Pick<Settings, 'facebook' | 'googleplus'>,
  provider: TestProvider,
  person: ProviderPerson,
): Promise<TestAccount> {
  const payload = await signInWithProvider(server, settings, provider, person);
  const email = `${provider.kind}-${person.id}@example.org`;
  const account: TestAccount = { id: payload.id, token: payload.authToken, email, password: '' };
  const step = async (method: string, path: string, body: unknown, status: string) => {
    const res = await server.api(method, path, { token: account.token, body });
    if (res.body?.payload?.status !== status) throw new Error(`${path}: ${JSON.stringify(res.body)}`);
    return res.body.payload;
  };
  await step('PUT', '/accounts', { email }, 'unconfirmed');
  const confirmed = await fetch(await linkTo(server, email, '/account/confirm'));
  if (!confirmed.ok) throw new Error(`confirmation failed: HTTP ${confirmed.status}`);
  await step('PUT', '/accounts/accept_tos', undefined, 'no_licence_plate');
  const plated = await step('POST', '/licence_plates/create_first.json', { countryCode: 'GER', plateNumber: `P ${account.id}` }, 'no_optional_fields');
  const plate = plated.licencePlates[0];
  account.plate = { id: plate.id, countryCode: plate.countryCode, plateNumber: plate.plateNumber };
  await step('PUT', '/accounts', {}, 'registered');
  return account;
}
