import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { BUTTON, knownPerson, tapProvider, test } from './providers';
import { PHONE } from './screens';
import { providerPerson } from '../server/src/test/oauthProvider.js';
import { readStored } from './storedAccount';

// The sign-in with Google and Facebook, against the local provider set up as each. In a
// browser the provider page opens in a popup and the service's redirect page hands its address
// back. On the simulated phone the page opens in the stand-in of the system browser (a popup
// too, as Chromium has no other), whose redirect the system hands to the app as an app link.

test.use({ ...PHONE });

const WHERE = ['browser', 'phone'] as const;

async function asPhone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__TARNVELO_DEVICE__ = { platform: 'Android', readyAtStart: true, autoAnswer: 1, systemBrowser: 'popup' };
  });
}

function stored(page: Page): Promise<Record<string, unknown>> {
  return readStored(page);
}

/** The code exchanges the app asks of the service from now on. */
function exchangesOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/oauth/')) seen.push(request.url());
  });
  return seen;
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

for (const where of WHERE)
for (const kind of ['googleplus', 'facebook'] as const) {
  test.describe(`${kind} in the ${where}`, () => {
    test.beforeEach(async ({ page }) => {
      if (where === 'phone') await asPhone(page);
    });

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
      // The phone waits a moment for an app link after the system browser closed.
      await page.waitForTimeout(where === 'phone' ? 2000 : 800);
      await expect(page).toHaveURL(/\/register_page$/);
      expect(await stored(page)).toEqual(before);

      await page.context().unroute(`${providers[kind].url}/authorize**`);
      providers[kind].signsIn();
      await tapProvider(page, kind);
      await expect(page).toHaveURL(/\/language$/);
    });

    test('a redirect with a state of no sign-in of this app changes nothing', async ({ page, providers, service }) => {
      // A forged redirect: the code of somebody else's sign-in, and a state the app never made.
      const path = kind === 'facebook' ? '/oauth' : '/oauth2callback';
      const forged = `${service.baseURL}${path}?code=forged-code&state=forged-state`;
      await page.context().route(`${providers[kind].url}/authorize**`, (route) => route.fulfill({ status: 302, headers: { location: forged } }));
      await openRegisterPage(page);
      const before = await stored(page);
      const exchanges = exchangesOf(page);
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: BUTTON[kind] }).click();
      const signInPage = await popup;
      if (!signInPage.isClosed()) await signInPage.waitForLoadState().catch(() => undefined);
      if (where === 'phone') {
        // The system hands the same link once more, straight to the app.
        await page.evaluate((link) => window.__TARNVELO_DEVICE__!.device!.openAppLink(link), forged);
      }
      await page.waitForTimeout(500);
      await expect(page).toHaveURL(/\/register_page$/);
      expect(await stored(page)).toEqual(before);
      expect(exchanges).toEqual([]);
    });

    if (where === 'phone') {
      test('the app link is taken once: the same link again signs in nobody', async ({ page, providers }) => {
        providers[kind].signsIn();
        await openRegisterPage(page);
        await tapProvider(page, kind);
        await expect(page).toHaveURL(/\/language$/);
        const pages = await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.systemBrowserPages);
        expect(pages).toEqual([{ url: expect.stringContaining('code_challenge_method=S256'), closed: true }]);
        const link = providers[kind].authorizations.at(-1)!;
        const exchanges = exchangesOf(page);
        const before = await stored(page);
        await page.evaluate(
          ([path, state]) => window.__TARNVELO_DEVICE__!.device!.openAppLink(`${location.origin}${path}?code=again&state=${state}`),
          [kind === 'facebook' ? '/oauth' : '/oauth2callback', link.state] as const,
        );
        await page.waitForTimeout(500);
        expect(exchanges).toEqual([]);
        expect(await stored(page)).toEqual(before);
      });
    }
  });
}
