// The provider sign-in of the app's services against the real service and a local OAuth 2
// provider set up as Google and as Facebook: the phone's in-app window is the simulated one,
// whose loads the test reports as the provider redirects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServices, type Services } from '../app/services';
import { readEnv, readServedSettings } from '../app/settings';
import { OAuthError } from '../accounts/oauth';
import { SimulatedDevice } from '../platform/simulated';
import { clientIndexHtml, PROVIDER_SETTINGS_ELEMENT } from '../../server/src/pages/clientIndex';
import { startServer, type TestServer } from '../../server/src/test/server';
import { providerPerson, redirectOf, TestProvider, type ProviderKind } from '../../server/src/test/oauthProvider';
import { registeredProviderAccount } from '../../server/src/test/providerAccounts';

let server: TestServer;
const providers = {} as Record<ProviderKind, TestProvider>;

beforeAll(async () => {
  providers.googleplus = await TestProvider.start('googleplus');
  providers.facebook = await TestProvider.start('facebook');
  server = await startServer({ env: { ...providers.googleplus.env(), ...providers.facebook.env() } });
});
afterAll(async () => {
  await server.close();
  await providers.googleplus.stop();
  await providers.facebook.stop();
});

/** A phone whose settings are the ones the service serves with its page. */
function phone(): { services: Services; device: SimulatedDevice } {
  const device = new SimulatedDevice({ platform: 'Android', autoAnswer: 1 });
  device.fireDeviceReady();
  const page = clientIndexHtml('<html><head></head></html>', server.settings);
  const served = readServedSettings(new RegExp(`id="${PROVIDER_SETTINGS_ELEMENT}">(.*?)</script>`).exec(page)?.[1]);
  const env = readEnv({}, server.origin, served);
  const services = createServices({ platform: device.platform(), env, log: () => undefined, fetch: globalThis.fetch });
  return { services, device };
}

/** Taps the provider's button and lets the window follow the provider to its redirect. */
async function signIn(kind: ProviderKind) {
  const { services, device } = phone();
  const result = services[kind].authorize();
  const window = device.windows.at(-1)!;
  const redirect = await redirectOf(window.url);
  window.fire('loadstart', redirect);
  window.fire('loadstop', redirect);
  return { result, window, redirect, services };
}

describe.each(['googleplus', 'facebook'] as const)('%s sign-in', (kind) => {
  it('makes a new person an account without an e-mail address, and finds it again at the next sign-in', async () => {
    const person = providers[kind].signsIn(providerPerson({ firstName: 'Jörg', lastName: 'Ünal' }));
    const first = await signIn(kind);
    const payload = await first.result;
    expect(first.window.closed).toBe(true);
    expect(payload).toMatchObject({ status: 'no_email', firstName: 'Jörg', lastName: 'Ünal' });
    expect(payload?.authToken).toEqual(expect.any(String));

    providers[kind].signsIn(person);
    const again = await (await signIn(kind)).result;
    expect(again?.id).toBe(payload?.id);
  });

  it('exchanges one code for the load start and stop of the same redirect', async () => {
    providers[kind].signsIn();
    const before = providers[kind].exchanges.length;
    await (await signIn(kind)).result;
    expect(providers[kind].exchanges.length - before).toBe(1);
    expect(providers[kind].exchanges.at(-1)).toMatchObject({ clientId: providers[kind].clientId, grantType: 'authorization_code' });
  });

  it('signs a known, complete account in as it is', async () => {
    const person = providerPerson();
    const account = await registeredProviderAccount(server, server.settings, providers[kind], person);
    providers[kind].signsIn(person);
    const payload = await (await signIn(kind)).result;
    expect(payload).toMatchObject({ id: account.id, status: 'registered' });
  });

  it('fails with the provider error when the person declines, and closes the window', async () => {
    providers[kind].declines();
    const { result, window } = await signIn(kind);
    await expect(result).rejects.toBeInstanceOf(OAuthError);
    await expect(result).rejects.toMatchObject({ error: expect.stringMatching(/^access_denied/) });
    expect(window.closed).toBe(true);
  });
});
