import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect } from './fixtures';
import { PHONE, expectNoOverflowWhenNarrowAndLarge, saveScreen } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';
import { ACCOUNT_KEY, navigate } from './signedInPhone';

test.use({ ...PHONE });

/** Opens the app signed in; with `device` as the simulated phone, else as a plain desktop browser. */
async function openInvite(page: Page, account: TestAccount, device?: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    ([key, stored, phone]) => {
      if (phone) window.__TARNVELO_DEVICE__ = phone;
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(stored));
      }
    },
    [ACCOUNT_KEY, storedAccount(account), device ?? null] as const,
  );
  await page.goto('/');
  await expect(page).toHaveURL(/\/index$/);
  if (device) await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
  await navigate(page, '/invite');
  await expect(page.locator('.invite-screen')).toBeVisible();
}

const names = (page: Page) => page.locator('.invite-name');
const link = (page: Page, name: string) => page.locator('.invite-contact', { hasText: name }).locator('.invite-link');

let driver: ServiceDriver;
test.beforeEach(({ service }) => {
  driver = new ServiceDriver(service);
});

test('on the test platform the sample contacts are listed, sorted, each with an encoded invitation', async ({ page, baseURL }) => {
  await openInvite(page, await driver.signUp(), { testPlatform: true });
  await expect(names(page)).toHaveText(['Jo Ann Beispiel', 'Max Mustermann']);
  const href = (await link(page, 'Jo Ann').getAttribute('href'))!;
  expect(href).toMatch(/^mailto:jo\.ann\.beispiel@example\.org\?subject=/);
  const body = href.slice(href.indexOf('&body=') + '&body='.length);
  expect(body).toContain('Jo%20Ann%20Beispiel');
  expect(body).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
  expect(decodeURIComponent(body)).toContain(`Liebe(r) Jo Ann Beispiel,\n`);
  expect(decodeURIComponent(body).endsWith(baseURL!)).toBe(true);
  await expect(link(page, 'Jo Ann')).toHaveAccessibleName('Jo Ann Beispiel einladen');
  await expectAccessible(page);
  await saveScreen(page, 'invite/index');
  await expectNoOverflowWhenNarrowAndLarge(page);
});

test("on a phone the address book's contacts with an address are listed once, by name without the title", async ({ page }) => {
  const contacts = [
    { displayName: 'Eva Suder', emails: [{ value: 'suder@x.example' }] },
    { displayName: 'Dr. Eva Stein', emails: [{ value: 'stein@x.example' }, { value: 'stein2@x.example' }] },
    { displayName: 'Özlem Yıldız', emails: [{ value: 'oezlem@x.example' }] },
    { displayName: 'Eva Schulz', emails: [{ value: 'schulz@x.example' }] },
    { displayName: 'Zora Ohnemail', emails: [] },
    { displayName: '', name: { formatted: 'Zeno Formell' }, emails: [{ value: 'zeno@x.example' }] },
    { displayName: 'Eva Suder', emails: [{ value: 'second@x.example' }] },
  ];
  await openInvite(page, await driver.signUp(), { platform: 'Android', contacts });
  await expect(names(page)).toHaveText(['Eva Schulz', 'Dr. Eva Stein', 'Eva Suder', 'Zeno Formell', 'Özlem Yıldız']);
  await expect(link(page, 'Eva Suder')).toHaveAttribute('href', /^mailto:suder@x\.example\?/);
  await expect(link(page, 'Dr. Eva Stein')).toHaveAttribute('href', /^mailto:stein@x\.example\?/);

  await link(page, 'Dr. Eva Stein').click();
  const opened = await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.mailLinks);
  expect(opened).toEqual([await link(page, 'Dr. Eva Stein').getAttribute('href')]);
  expect(opened[0]).toContain('Dr.%20Eva%20Stein');

  // REFRESH reads the address book again without asking for the permission again.
  const asked = await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.permissionRequests.length);
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.config.contacts!.push({ displayName: 'Anna Neu', emails: [{ value: 'anna@x.example' }] }));
  await page.locator('[data-text="REFRESH"]').click();
  await expect(names(page).first()).toHaveText('Anna Neu');
  expect(await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.permissionRequests.length)).toBe(asked);
  await expectAccessible(page);
});
