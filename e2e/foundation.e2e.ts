/*
 * Checks how the app starts: from empty storage, from a registered account, from an unreadable
 * one, and on a phone whose device layer is not ready yet. Each test gets a fresh browser context,
 * so storage is empty unless an init script fills it before the app's code runs. Results are read
 * from the page, from localStorage and from the simulated device on `window`. The policy test also
 * shares the fixture's list of violations, which must be empty again when that test ends.
 */
import { test, expect } from './fixtures';
import { devices } from '@playwright/test';
import { ServiceDriver, storedAccount } from './serverAccounts';
import { readStored } from './storedAccount';

const ACCOUNT_KEY = 'tarnveloAccount';

test('a fresh start shows the German start page on the browser platform with the initial record stored', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Die neue Kommunikationsplattform für Autofahrer.')).toBeVisible();
  await expect(page.locator('.product-name')).toHaveText('tarn velo');
  const container = page.locator('#tarnvelo-container');
  // The pattern asks for `browser` as a whole class name, so a longer class that merely contains
  // the word does not match.
  await expect(container).toHaveClass(/(^|\s)browser(\s|$)/);
  await expect(container).toHaveClass(/tarnvelo-container/);
  // Polled, because the record may be written a little after the text is visible.
  await expect.poll(() => readStored(page)).toEqual({ status: 'unregistered', rooms: [], language: 'de' });
});

test('the page runs under its security policy: a script it did not bring is refused, and reported', async ({ page, policyViolations }) => {
  await page.goto('/');
  await expect(page.getByText('Die neue Kommunikationsplattform für Autofahrer.')).toBeVisible();
  // The start screen drawn at build time was kept by the page's own inline script (allowed by its hash).
  expect(await page.evaluate(() => {
    // An inline script that is allowed runs during the append itself, so reading the flag straight
    // afterwards is conclusive.
    const injected = document.createElement('script');
    injected.textContent = 'window.injectedRan = true';
    document.body.append(injected);
    return (window as Window & { injectedRan?: boolean }).injectedRan ?? false;
  })).toBe(false);
  // The refusal reaches the list through the browser's console events, which arrive after the
  // evaluate has returned.
  await expect.poll(() => policyViolations.length).toBeGreaterThan(0);
  expect(policyViolations.join('\n')).toContain('script-src');
  // Provoked on purpose: the fixture fails a test only for what the page does by itself.
  policyViolations.length = 0;
});

test('the start page buttons lead to the register and sign-in pages', async ({ page }) => {
  await page.goto('/');
  await page.locator('button.new-account').click();
  await expect(page).toHaveURL(/\/register_page$/);
  await expect(page.locator('#tarnvelo-container')).toHaveClass(/slide-left/);
  await page.goto('/');
  await page.locator('button.login').click();
  await expect(page).toHaveURL(/\/main_login_page$/);
});

test('a stored registered account opening "/" lands on "/index" through the guard', async ({ page, service }) => {
  // A real account: the first periodical update goes out at once, and a token the server
  // does not know would sign the user out.
  const driver = new ServiceDriver(service);
  const account = storedAccount(await driver.signUp());
  await page.addInitScript(([key, stored]) => {
    localStorage.setItem(key, JSON.stringify(stored));
  }, [ACCOUNT_KEY, account] as const);
  await page.goto('/');
  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('[data-template="messages/index"]')).toBeVisible();
  await expect(page.locator('#tarnvelo-container')).toHaveClass(/slide-left/);
});

test('a damaged stored account does not break the start', async ({ page }) => {
  await page.addInitScript((key) => {
    // Seeds the broken text once per tab, so a later load would not put it back over what the app
    // has stored.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, '{"status":"regis');
    }
  }, ACCOUNT_KEY);
  await page.goto('/');
  await expect(page.getByText('Die neue Kommunikationsplattform für Autofahrer.')).toBeVisible();
  // The unreadable text is kept, unchanged, under a key of its own.
  expect(await page.evaluate(() => localStorage.getItem('tarnveloAccount.damaged'))).toBe('{"status":"regis');
});

test.describe('on an Android phone', () => {
  // Playwright does not accept defaultBrowserType inside a describe block, so it is taken out of
  // the device settings.
  const { defaultBrowserType: _browser, ...pixel } = devices['Pixel 7'];
  test.use(pixel);

  test('an alert waits until the device is ready', async ({ page }) => {
    await page.addInitScript(() => {
      window.__TARNVELO_DEVICE__ = { platform: 'Android' };
    });
    await page.goto('/');
    await expect(page.locator('.product-name')).toBeVisible();
    // The count is read in the same evaluate as the call, so it shows whether the alert opened at
    // once. It must be 0 until the ready event fires.
    const shownBefore = await page.evaluate(() => {
      const services = window.__TARNVELO_DEVICE__!.services as { alert: { show(k: string, t: string): void } };
      services.alert.show('NETWORK_ERROR', 'error');
      return window.__TARNVELO_DEVICE__!.device!.dialogs.length;
    });
    expect(shownBefore).toBe(0);
    await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
    const dialogs = await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.dialogs);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ kind: 'alert', title: 'Fehler', buttons: ['OK'] });
    // The service was given a key, and the dialog must show a text in its place.
    expect(dialogs[0]!.message).not.toBe('NETWORK_ERROR');
    await expect(page.locator('#tarnvelo-container')).toHaveClass(/android/);
  });
});
