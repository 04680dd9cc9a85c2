import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { BUTTON, knownPerson, tapProvider, test } from './providers';
import { PHONE } from './screens';
import { providerPerson } from '../server/src/test/oauthProvider.js';
import { readStored } from './storedAccount';

// The sign-in with Google and Facebook in a desktop browser: the provider page opens in a
// popup, the service's redirect page hands its address back, and the app goes on. The local
// provider stands in for both, set up as each.

test.use({ ...PHONE });

function stored(page: Page): Promise<Record<string, unknown>> {
  return readStored(page);
}

async function openRegisterPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Neues Konto erstellen' }).click();
  await expect(page).toHaveURL(/\/register_page$/);
}

async function openSignInPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
  await expect(page).toHaveURL(/\/main_login_page$/);
}

for (const kind of ['googleplus', 'facebook'] as const) {
  test.describe(kind, () => {
    test('a new person goes through the language and the e-mail entry to the wait for the confirmation', async ({ page, providers }) => {
      providers[kind].signsIn(providerPerson({ firstName: 'Lena' }));
      await openRegisterPage(page);
      await tapProvider(page, kind);
      await expect(page).toHaveURL(/\/language$/);
      expect(await stored(page)).toMatchObject({ status: 'no_email', firstName: 'Lena' });

      await page.getByRole('button', { name: 'Weiter', exact: true }).click();
      await expect(page).toHaveURL(/\/login\/no_email$/);
      const emailEntry = page.locator('.no-email-screen');
      await emailEntry.getByLabel('E-Mail').fill(`lena-${kind}-${Date.now()}@example.org`);
      await emailEntry.getByRole('button', { name: 'Weiter', exact: true }).click();
      await expect(page).toHaveURL(/\/login\/wait_for_confirmation$/);
      expect(await stored(page)).toMatchObject({ status: 'unconfirmed' });
    });

    test('a known person lands on the conversation list', async ({ page, providers, service, providerEnv }) => {
      const person = providerPerson();
      const account = await knownPerson(service, providerEnv, providers[kind], person);
      providers[kind].signsIn(person);
      await openSignInPage(page);
      await tapProvider(page, kind);
      await expect(page).toHaveURL(/\/index$/);
      expect(await stored(page)).toMatchObject({ id: account.id, status: 'registered' });
    });

    test('declining at the provider changes nothing', async ({ page, providers }) => {
      providers[kind].declines();
      await openRegisterPage(page);
      const before = await stored(page);
      await tapProvider(page, kind);
      // The flow has ended: nothing moves and nothing is stored, now or a moment later.
      await page.waitForTimeout(300);
      await expect(page).toHaveURL(/\/register_page$/);
      expect(await stored(page)).toEqual(before);
      await expect(page.getByRole('button', { name: BUTTON[kind] })).toBeVisible();
    });

    test('closing the window changes nothing, and the next tap signs in', async ({ page, providers }) => {
      // The provider's page waits for the person, who closes the window instead.
      await page.context().route(`${providers[kind].url}/authorize**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Anmelden</title><p>Anmelden beim Anbieter</p>' }),
      );
      await openRegisterPage(page);
      const before = await stored(page);
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: BUTTON[kind] }).click();
      const window = await popup;
      await window.waitForLoadState();
      await window.close();
      await page.waitForTimeout(800);
      await expect(page).toHaveURL(/\/register_page$/);
      expect(await stored(page)).toEqual(before);

      await page.context().unroute(`${providers[kind].url}/authorize**`);
      providers[kind].signsIn();
      await tapProvider(page, kind);
      await expect(page).toHaveURL(/\/language$/);
    });
  });
}
