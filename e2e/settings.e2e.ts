import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { CONTACT_EMAIL, test, expect } from './fixtures';
import { PHONE, saveScreen } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';
import { deviceReady, seedDocument } from './signedInPhone';
import { mailsTo } from '../server/src/test/accounts.js';
import { httpDriver } from '../server/src/test/server.js';
import { readStored } from './storedAccount';


test.use({ ...PHONE });

interface PageServices {
  navigator: { go(path: string): void };
}

/** Opens the app as the simulated Android phone, signed in with `stored`, with the device ready. */
async function openSignedIn(page: Page, stored: Record<string, unknown>): Promise<void> {
  await seedDocument(page, stored);
  await page.goto('/');
  await onScreen(page, 'messages/index');
  await deviceReady(page);
}

/** Waits until the screen of `template` stands alone, its slide-in over. */
async function onScreen(page: Page, template: string): Promise<void> {
  await expect(page.locator(`.tarnvelo-screen[data-template="${template}"]`)).toBeVisible();
  await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
}

/** The settings list, as the frame's shortcut opens it. */
async function openSettingsList(page: Page): Promise<void> {
  await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as PageServices).navigator.go('/settings'));
  await onScreen(page, 'settings/index');
}

/** Opens a side-menu submenu and taps one of its entries. */
async function fromMenu(page: Page, submenu: 'SETTINGS' | 'LEGAL_NOTICE', entry: string): Promise<void> {
  await page.locator('.menu-button').click();
  await page.locator(`#tarnvelo-menu [data-label="${submenu}"]`).click();
  await page.locator(`#tarnvelo-menu [data-label="${entry}"]`).click();
}

let driver: ServiceDriver;
let anna: TestAccount;

test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
});

async function serverAccount(baseURL: string, token: string) {
  return (await httpDriver(baseURL).api('GET', '/periodical_update', { token })).body.payload;
}

test('account settings: the banner stops an 11-character nickname, 10 are saved with the notifications', async ({ page, service }) => {
  await openSignedIn(page, storedAccount(anna, { nickname: 'Anna', notificationEnabled: true }));
  await fromMenu(page, 'SETTINGS', 'ACCOUNT_SETTINGS');
  await onScreen(page, 'settings/account_settings');
  await expect(page.getByLabel('E-Mail')).toHaveValue(anna.email);
  await expectAccessible(page);
  await saveScreen(page, 'settings/account_settings');

  await page.getByLabel('Spitzname').fill('Elfzeichen!');
  await page.locator('[data-text="SAVE"]').click();
  await expect(page.locator('.tarnvelo-validation-text')).toContainText('Spitzname');
  // The header stays while the banner shows, and the banner stands under it, pushing the fields down.
  await expect(page.locator('#tarnvelo-header')).toBeVisible();
  // At the top of the page (the focused field may still be scrolling into the middle).
  const layout = () =>
    page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      window.scrollTo(0, 0);
      const [header, shown, field] = ['#tarnvelo-header', '#tarnvelo-validation-container', '#tarnvelo-content-with-inputs .tv-field'].map(
        (selector) => document.querySelector(selector)!.getBoundingClientRect(),
      );
      return { bannerUnderHeader: shown!.top >= header!.bottom - 1, fieldUnderBanner: field!.top >= shown!.bottom };
    });
  await expect.poll(layout).toEqual({ bannerUnderHeader: true, fieldUnderBanner: true });
  await saveScreen(page, 'settings/account_settings', 'banner');
  await onScreen(page, 'settings/account_settings');

  await page.getByLabel('Spitzname').fill('Zehnzeichn');
  await page.getByRole('group', { name: 'Benachrichtigung' }).getByText('Aus').click();
  await page.locator('[data-text="SAVE"]').click();
  await onScreen(page, 'messages/index');
  await expect(page.locator('.notice-line')).toHaveText('Deine Angaben wurden gespeichert.');
  await saveScreen(page, 'messages/index', 'saved');

  const saved = await serverAccount(service.baseURL, anna.token);
  expect(saved).toMatchObject({ nickname: 'Zehnzeichn', notificationEnabled: false, email: anna.email });
  await page.locator('.menu-button').click();
  await expect(page.locator('#tarnvelo-menu .menu-name')).toHaveText('Zehnzeichn');
});

test('the settings list leads to its screens and its bar to the main places', async ({ page }) => {
  await openSignedIn(page, storedAccount(anna));
  await openSettingsList(page);
  await expect(page.locator('.settings-entry')).toHaveCount(8);
  await expect(page.locator('#tarnvelo-header .menu-button')).toHaveCount(0);
  await expectAccessible(page);
  await saveScreen(page, 'settings/index');
  await page.locator('[data-label="LEGAL_INFO"]').click();
  await onScreen(page, 'settings/legal_info');
  await expect(page.locator('.legal-title')).toHaveText(/Allgemeine Geschäftsbedingungen/);
  await page.locator('[data-text="BACK"]').click();
  await onScreen(page, 'messages/index');
  await openSettingsList(page);
  await page.locator('.main-menu-button[data-action="contacts"]').click();
  await onScreen(page, 'contacts/index');
});

test('change the password, sign out and sign in with the new one', async ({ page }) => {
  await openSignedIn(page, storedAccount(anna));
  await fromMenu(page, 'SETTINGS', 'CHANGE_PASSWORD');
  await onScreen(page, 'settings/change_password');
  await expectAccessible(page);
  await saveScreen(page, 'settings/change_password');

  // A token alone changes nothing: the server wants the current password.
  await page.locator('#change-currentPassword').fill('nicht das Passwort');
  await page.locator('#change-password').fill('neues Geheimnis');
  await page.locator('#change-passwordConfirmation').fill('neues Geheimnis');
  await page.locator('[data-text="SAVE"]').click();
  await expect(page.locator('.tarnvelo-validation-text')).toContainText('Aktuelles Passwort ist falsch');
  await saveScreen(page, 'settings/change_password', 'refused');

  await page.locator('#change-currentPassword').fill(anna.password);
  await page.locator('#change-passwordConfirmation').fill('neues Geheimnix');
  await page.locator('[data-text="SAVE"]').click();
  await expect(page.locator('.tarnvelo-validation-text')).toContainText('Passwort stimmt nicht überein!');
  await page.locator('#change-passwordConfirmation').fill('neues Geheimnis');
  await page.locator('[data-text="SAVE"]').click();
  await onScreen(page, 'messages/index');
  await expect(page.locator('.notice-line')).toHaveText('Dein Passwort wurde erfolgreich geändert.');

  await openSettingsList(page);
  await page.locator('[data-label="LOGOUT"]').click();
  await onScreen(page, 'registration');
  await page.getByRole('button', { name: /Ich habe schon ein Konto/ }).click();
  await page.getByRole('button', { name: 'Mit E-Mail anmelden' }).click();
  await onScreen(page, 'login/index');
  await page.getByLabel('E-Mail').fill(anna.email);
  await page.getByLabel('Passwort').fill(anna.password);
  await page.locator('[data-text="LOGIN"]').click();
  await expect(page.locator('.tarnvelo-validation-text')).toBeVisible();
  await page.getByLabel('Passwort').fill('neues Geheimnis');
  await page.locator('[data-text="LOGIN"]').click();
  await onScreen(page, 'messages/index');
});

test('the sign-out is the last entry of the settings in the menu', async ({ page, service }) => {
  await openSignedIn(page, storedAccount(anna, { language: 'en' }));
  await page.locator('.menu-button').click();
  await page.locator('#tarnvelo-menu [data-label="SETTINGS"]').click();
  await expect(page.locator('#tarnvelo-menu .menu-entry').last()).toHaveText(/Log out/);
  await page.locator('#tarnvelo-menu [data-label="LOGOUT"]').click();
  await onScreen(page, 'registration');
  expect((await readStored(page)).authToken ?? null).toBeNull();
  expect((await httpDriver(service.baseURL).api('GET', '/periodical_update', { token: anna.token })).status).toBe(401);
});

test('an account signed in through Facebook or Google has no password change', async ({ page }) => {
  await openSignedIn(page, storedAccount(anna, { emailAccount: false }));
  await openSettingsList(page);
  await expect(page.locator('[data-label="ACCOUNT_SETTINGS"]')).toBeVisible();
  await expect(page.locator('[data-label="CHANGE_PASSWORD"]')).toHaveCount(0);
  await page.locator('.main-menu-button[data-action="home"]').click();
  await page.locator('.menu-button').click();
  await page.locator('#tarnvelo-menu [data-label="SETTINGS"]').click();
  await expect(page.locator('#tarnvelo-menu [data-label="CONTACT_US"]')).toBeVisible();
  await expect(page.locator('#tarnvelo-menu [data-label="CHANGE_PASSWORD"]')).toHaveCount(0);
});

test('the contact form: the notice on the conversation list, the mail to the contact address', async ({ page, service }) => {
  await openSignedIn(page, storedAccount(anna));
  await fromMenu(page, 'SETTINGS', 'CONTACT_US');
  await onScreen(page, 'settings/contact_us');
  await expectAccessible(page);
  await saveScreen(page, 'settings/contact_us');

  await page.locator('[data-text="SEND"]').click();
  await expect(page.locator('.tarnvelo-validation-text')).toBeVisible();
  const text = 'Die App ist prima.\nNur eine Frage: <b>geht</b> das?';
  await page.getByLabel('Nachricht').fill(text);
  await page.locator('[data-text="SEND"]').click();
  await onScreen(page, 'messages/index');
  await expect(page.locator('.notice-line')).toHaveText('Danke für Deine Nachricht. Wir werden uns bei Dir melden');

  const mails = await mailsTo(httpDriver(service.baseURL), CONTACT_EMAIL);
  expect(mails.some((mail) => mail.body.includes(text) && mail.body.includes(anna.email))).toBe(true);
});

test('leaving the privacy policy by BACK sends the settings also when nothing was touched', async ({ page, service }) => {
  await openSignedIn(page, storedAccount(anna, { privacyPolicyAccepted: true, nickname: 'Anna' }));
  await fromMenu(page, 'LEGAL_NOTICE', 'PRIVACY_POLICY');
  await onScreen(page, 'settings/privacy_policy');
  await expect(page.locator('.legal-title')).toHaveText(/Datenschutzerklärung/);
  await expectAccessible(page);
  await saveScreen(page, 'settings/privacy_policy');

  const sent = page.waitForRequest((request) => request.method() === 'PUT' && new URL(request.url()).pathname.endsWith('/accounts'));
  await page.locator('[data-text="BACK"]').click();
  expect((await sent).postDataJSON()).toMatchObject({ privacyPolicyAccepted: true, nickname: 'Anna', email: anna.email });
  await onScreen(page, 'messages/index');

  await fromMenu(page, 'LEGAL_NOTICE', 'PRIVACY_POLICY');
  await page.getByRole('group', { name: 'Ich stimme der Datenschutzerklärung zu' }).getByText('Nein').click();
  await page.locator('[data-text="BACK"]').click();
  await onScreen(page, 'messages/index');
  expect(await serverAccount(service.baseURL, anna.token)).toMatchObject({ privacyPolicyAccepted: false });
});

test('a consent sign-up never asked for shows as not given yet, and the switch gives it', async ({ page, service }) => {
  await openSignedIn(page, storedAccount(anna, { privacyPolicyAccepted: false }));
  await fromMenu(page, 'LEGAL_NOTICE', 'PRIVACY_POLICY');
  await onScreen(page, 'settings/privacy_policy');
  const consent = page.getByRole('group', { name: 'Ich stimme der Datenschutzerklärung zu' });
  await expect(consent.getByRole('radio', { name: 'Nein' })).not.toBeChecked();
  await expect(consent.getByRole('radio', { name: 'Ja' })).not.toBeChecked();
  await expect(page.locator('.consent-state')).toHaveText('Du hast der Datenschutzerklärung bisher nicht zugestimmt.');
  await expectAccessible(page);
  await saveScreen(page, 'settings/privacy_policy', 'not-given');

  await consent.getByText('Ja').click();
  await page.locator('[data-text="BACK"]').click();
  await onScreen(page, 'messages/index');
  await expect(page.locator('.notice-line')).toHaveText('Deine Angaben wurden gespeichert.');
  expect(await serverAccount(service.baseURL, anna.token)).toMatchObject({ privacyPolicyAccepted: true });
});

test('the legal information shows the German terms in English too', async ({ page }) => {
  await openSignedIn(page, storedAccount(anna, { language: 'en' }));
  await fromMenu(page, 'LEGAL_NOTICE', 'TOS');
  await onScreen(page, 'settings/legal_info');
  await expect(page.locator('#tarnvelo-header h1')).toHaveText('Legal conditions');
  await expect(page.locator('.legal-section')).toHaveCount(13);
  await expectAccessible(page);
  await saveScreen(page, 'settings/legal_info');
});

test('deleting the account: cancelled, nothing changes; confirmed, the account is gone', async ({ page, service }) => {
  await openSignedIn(page, storedAccount(anna));
  await fromMenu(page, 'SETTINGS', 'ACCOUNT_SETTINGS');
  await onScreen(page, 'settings/account_settings');
  const confirms = () => page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.dialogs.filter((d) => d.kind === 'confirm'));

  await page.getByRole('button', { name: 'Mein Konto löschen' }).click();
  await expect.poll(confirms).toEqual([{ kind: 'confirm', message: 'Bist Du sicher?', title: expect.any(String), buttons: ['Ja', 'Nein'] }]);
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.answerConfirm(2));
  await page.waitForTimeout(200);
  await onScreen(page, 'settings/account_settings');
  expect((await httpDriver(service.baseURL).api('GET', '/periodical_update', { token: anna.token })).status).toBe(200);

  await page.getByRole('button', { name: 'Mein Konto löschen' }).click();
  await expect.poll(async () => (await confirms()).length).toBe(2);
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.answerConfirm(1));
  await onScreen(page, 'registration');
  expect((await readStored(page)).authToken ?? null).toBeNull();
  expect((await httpDriver(service.baseURL).api('GET', '/periodical_update', { token: anna.token })).status).toBe(401);
});
