// The provider sign-in of the app's services against the real service and a local OAuth 2
// provider set up as Google and as Facebook: once in the simulated window, whose loads the test
// reports as the provider redirects; once as on a phone, in the stand-in of the system browser
// that follows the provider and hands the redirect back as an app link.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServices, type Services } from '../app/services';
import { readEnv, readServedSettings } from '../app/settings';
import * as oauth from '../accounts/oauth';
import { OAuthError } from '../accounts/oauth';
import { SimulatedDevice } from '../platform/simulated';
import { clientIndexHtml, PROVIDER_SETTINGS_ELEMENT } from '../../server/src/pages/clientIndex';
import { startServer, type TestServer } from '../../server/src/test/server';
import { challengeOf, providerPerson, redirectOf, TestProvider, type ProviderKind } from '../../server/src/test/oauthProvider';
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
function phone(systemBrowser = false): { services: Services; device: SimulatedDevice } {
  const device = new SimulatedDevice({ platform: 'Android', autoAnswer: 1, systemBrowser });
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
  const result = services.signInProvidersWith(oauth)[kind].authorize();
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

describe.each(['googleplus', 'facebook'] as const)('%s sign-in on a phone, in the system browser', (kind) => {
  /** Taps the button; the system browser follows the provider, and the link comes back to the app. */
  function tap() {
    const world = phone(true);
    const links: string[] = [];
    world.device.followSignIn = async (url) => {
      const link = await redirectOf(url);
      links.push(link);
      return link;
    };
    return { ...world, links, result: world.services.signInProvidersWith(oauth)[kind].authorize() };
  }

  it('makes a new person an account, with state and S256 challenge asked and the verifier checked by the provider', async () => {
    providers[kind].signsIn(providerPerson({ firstName: 'Lena' }));
    const { result, device, links } = tap();
    expect(await result).toMatchObject({ status: 'no_email', firstName: 'Lena' });
    const asked = providers[kind].authorizations.at(-1)!;
    expect(asked).toMatchObject({ state: expect.stringMatching(/^[\w-]{43}$/), codeChallengeMethod: 'S256' });
    expect(new URL(links[0]!).searchParams.get('state')).toBe(asked.state);
    const exchanged = providers[kind].exchanges.at(-1)!;
    expect(challengeOf(exchanged.codeVerifier as string)).toBe(asked.codeChallenge);
    expect(device.systemBrowserPages.at(-1)).toMatchObject({ closed: true });
  });

  it('signs a known, complete account in as it is', async () => {
    const person = providerPerson();
    const account = await registeredProviderAccount(server, server.settings, providers[kind], person);
    providers[kind].signsIn(person);
    expect(await tap().result).toMatchObject({ id: account.id, status: 'registered' });
  });

  it('fails with the provider error when the person declines', async () => {
    providers[kind].declines();
    await expect(tap().result).rejects.toMatchObject({ error: 'access_denied' });
  });

  it('ends without a result when the person closes the browser', async () => {
    const world = phone(true);
    const result = world.services.signInProvidersWith(oauth)[kind].authorize();
    await vi.waitFor(() => expect(world.device.systemBrowserPages).toHaveLength(1));
    world.device.closeSystemBrowser();
    expect(await result).toBeUndefined();
  });

  it('takes the app link once: delivered again, it exchanges nothing', async () => {
    providers[kind].signsIn();
    const { result, device, links } = tap();
    await result;
    const before = providers[kind].exchanges.length;
    device.openAppLink(links[0]!);
    device.openAppLink(links[0]!);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(providers[kind].exchanges.length).toBe(before);
  });

  it('refuses an app link whose state is not the sign-in\'s: a code caught elsewhere signs nobody in', async () => {
    // Someone else's sign-in at the same provider yields a code for their account.
    providers[kind].signsIn();
    const theirs = phone(true);
    const stolen = redirectOf((await new Promise<string>((resolve) => {
      theirs.device.followSignIn = async (url) => (resolve(url), undefined);
      void theirs.services.signInProvidersWith(oauth)[kind].authorize();
    })));
    const mine = phone(true);
    const result = mine.services.signInProvidersWith(oauth)[kind].authorize();
    await vi.waitFor(() => expect(mine.device.systemBrowserPages).toHaveLength(1));
    const before = providers[kind].exchanges.length;
    mine.device.openAppLink(await stolen);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(providers[kind].exchanges.length).toBe(before);
    mine.device.closeSystemBrowser();
    expect(await result).toBeUndefined();
  });
});

describe.each(['googleplus', 'facebook'] as const)('%s: the local provider checks the PKCE verifier', (kind) => {
  /** An authorisation asked with the challenge of `verifier`; answers the code of its redirect. */
  async function codeFor(verifier: string): Promise<string> {
    providers[kind].signsIn();
    const query = new URLSearchParams({ client_id: providers[kind].clientId, redirect_uri: server.settings[kind].redirectUri, response_type: 'code', state: 's', code_challenge: challengeOf(verifier), code_challenge_method: 'S256' });
    return new URL(await redirectOf(`${providers[kind].url}/authorize?${query}`)).searchParams.get('code')!;
  }

  const exchange = (code: string, verifier?: string) =>
    fetch(`${server.origin}/api/v1/oauth/${kind}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, ...(verifier !== undefined && { code_verifier: verifier }) }).toString(),
    });

  const VERIFIER = 'a'.repeat(20) + '-._~' + 'b'.repeat(30);

  it.each([
    ['a wrong verifier', 'c'.repeat(43)],
    ['no verifier', undefined],
  ])('refuses the code with %s', async (_what, sent) => {
    const res = await exchange(await codeFor(VERIFIER), sent);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ status: 'error', errors: { generalErrorMessage: ['CODE_REFUSED'] } });
  });

  it('exchanges the code with its verifier', async () => {
    const res = await exchange(await codeFor(VERIFIER), VERIFIER);
    expect(res.status).toBe(200);
  });
});
