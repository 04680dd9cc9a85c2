// A service set up with the local OAuth 2 provider, once as Google and once as Facebook.
import type { Page } from '@playwright/test';
import { test as base, startService, type Service } from './fixtures';
import { readSettings } from '../server/src/settings.js';
import { httpDriver } from '../server/src/test/server.js';
import { TestProvider, type ProviderKind, type ProviderPerson } from '../server/src/test/oauthProvider.js';
import { registeredProviderAccount } from '../server/src/test/providerAccounts.js';

type Providers = Record<ProviderKind, TestProvider>;

export const test = base.extend<object, { providers: Providers; providerEnv: Record<string, string> }>({
  providers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const providers = { googleplus: await TestProvider.start('googleplus'), facebook: await TestProvider.start('facebook') };
      await use(providers);
      await providers.googleplus.stop();
      await providers.facebook.stop();
    },
    { scope: 'worker' },
  ],
  providerEnv: [async ({ providers }, use) => use({ ...providers.googleplus.env(), ...providers.facebook.env() }), { scope: 'worker' }],
  service: [
    async ({ providerEnv }, use) => {
      const { service, child } = await startService(providerEnv);
      await use(service);
      child.kill();
    },
    { scope: 'worker' },
  ],
});

export const BUTTON = { googleplus: 'Weiter mit Google', facebook: 'Weiter mit Facebook' } as const;

/** Taps the provider's button; the popup follows the provider back to the service and closes. */
export async function tapProvider(page: Page, kind: ProviderKind): Promise<void> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: BUTTON[kind] }).click();
  const window = await popup;
  // The app may have closed it already.
  if (!window.isClosed()) await window.waitForEvent('close');
}

/** A person the service already knows through the provider, with a complete account. */
export function knownPerson(service: Service, providerEnv: Record<string, string>, provider: TestProvider, person: ProviderPerson) {
  const settings = readSettings({ ...providerEnv, BASE_URL: service.baseURL });
  return registeredProviderAccount(httpDriver(service.baseURL), settings, provider, person);
}
