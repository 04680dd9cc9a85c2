import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { linkTo, mailsTo, signUp } from '../server/src/test/accounts.js';
import { httpDriver, type HttpDriver } from '../server/src/test/server.js';
import { expectAccessible } from './axe';
import { pageDialog, seedBrowser, seenDialogs } from './browserSession';
import { test, expect } from './fixtures';
import { PHONE, saveScreen } from './screens';
import { readStored } from './storedAccount';

// The browser platform, as a person opens the app.
test.use({ ...PHONE });

const ACCOUNT_KEY = 'tarnveloAccount';

let http: HttpDriver;
test.beforeEach(({ service }) => {
  http = httpDriver(service.baseURL);
});

/** Every request the page sends to the service's API, as "METHOD /path". */
function watchApi(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/v1/')) seen.push(`${request.method()} ${url.pathname.slice('/api/v1'.length)}`);
  });
  return seen;
}

/** Every dialog the page shows is recorded; `alerts` gives their title and text so far. */
async function watchAlerts(page: Page): Promise<void> {
  await seedBrowser(page, null);
}
const alerts = async (page: Page) => (await seenDialogs(page)).map((d) => `${d.title}: ${d.message}`);

/** The alert in the page says `text`; its button closes it. */
async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(pageDialog(page)).toContainText(text);
  await pageDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(pageDialog(page)).toHaveCount(0);
}

/** Opens the app with `stored` as its account document. */
async function openWith(page: Page, stored: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    ([key, account]) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(account));
      }
    },
    [ACCOUNT_KEY, stored] as const,
  );
  await page.goto('/');
}

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** Taps a button once the slide between two screens is over (both stand in the page meanwhile). */
async function tap(page: Page, name: string | RegExp): Promise<void> {
  await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
  await button(page, name).click();
}
const banner = (page: Page) => page.locator('#tarnvelo-validation-container');
const newEmail = () => `join-${randomUUID().slice(0, 12)}@example.org`;

// Every start opens the start page, whatever the address: the screens are reached by taps.
async function toEmailRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await tap(page, 'Neues Konto erstellen');
  await tap(page, 'Registrieren mit E-Mail');
  await expect(page).toHaveURL(/\/language$/);
}

async function toEmailSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await tap(page, /Ich habe schon ein Konto/);
  await tap(page, 'Mit E-Mail anmelden');
  await expect(page).toHaveURL(/\/login$/);
}

test('the confirmation wait moves on when the terms were accepted on another device meanwhile', async ({ page }) => {
  await watchAlerts(page);
  const account = await signUp(http, 'unconfirmed');
  await openWith(page, { status: 'unconfirmed', authToken: account.token, email: account.email, emailAccount: true, language: 'de', licencePlates: [], rooms: [] });
  await expect(page).toHaveURL(/\/login\/wait_for_confirmation$/);
  // Confirmed and the terms accepted on the other phone: the server now waits for the first plate.
  expect((await fetch(await linkTo(http, account.email, '/account/confirm'))).status).toBe(200);
  expect((await http.api('PUT', '/accounts/accept_tos', { token: account.token })).body?.payload?.status).toBe('no_licence_plate');
  await expect(page).toHaveURL(/\/licence_plates\/enter_first_licence_plate$/, { timeout: 8000 });
  expect(await alerts(page)).toEqual([]);
});

test('an e-mail sign-up from the start page to the conversation list', async ({ page }) => {
  await watchAlerts(page);
  await toEmailRegistration(page);
  await expect(page.getByRole('radio', { name: 'Deutsch' })).toBeChecked();
  await expectAccessible(page);
  await saveScreen(page, 'language/index');
  await tap(page, 'Weiter');

  await expect(page).toHaveURL(/\/registration\/with_email$/);
  const local = `join-${randomUUID().slice(0, 12)}`;
  const email = page.getByLabel('E-Mail *');
  await email.fill(`${local}@example.orgg`);
  await page.getByLabel('Passwort *').focus();
  const suggestion = page.getByRole('button', { name: `'${local}@example.org'` });
  await expect(suggestion).toBeVisible();
  await page.getByLabel('Passwort *').fill('correct horse battery');
  await expectAccessible(page);
  await saveScreen(page, 'registration_with_email');
  await suggestion.click();
  await expect(email).toHaveValue(`${local}@example.org`);
  await tap(page, 'Weiter');

  await expect(page).toHaveURL(/\/login\/wait_for_confirmation$/);
  await expect(page.getByText('Wir haben Dir eine E-Mail mit einem Aktivierungslink geschickt.')).toBeVisible();
  await expectAccessible(page);
  await saveScreen(page, 'login/wait_for_confirmation');
  await tap(page, 'Weiter');
  await closeAlert(page, 'Du musst zuerst den Aktivierungslink bestätigen!');
  expect(await alerts(page)).toEqual(['Fehler: Du musst zuerst den Aktivierungslink bestätigen!']);

  // The person follows the link in the mail, outside the app; the screen moves on by itself.
  const confirmed = await fetch(await linkTo(http, `${local}@example.org`, '/account/confirm'));
  expect(confirmed.status).toBe(200);
  await expect(page).toHaveURL(/\/tos$/, { timeout: 8000 });

  await expect(page.getByRole('radio', { name: 'Nein' })).toBeChecked();
  await expectAccessible(page);
  await saveScreen(page, 'tos/index');
  await tap(page, 'Weiter');
  await closeAlert(page, 'Du musst zuerst die AGB bestätigen!');
  expect((await alerts(page)).at(-1)).toBe('Fehler: Du musst zuerst die AGB bestätigen!');
  await expect(page).toHaveURL(/\/tos$/);

  await page.getByText('Ja', { exact: true }).click();
  await tap(page, 'Weiter');

  await expect(page).toHaveURL(/\/licence_plates\/enter_first_licence_plate$/);
  await page.locator('.tarnvelo-plate-prefix').fill('b');
  await page.locator('.tarnvelo-plate-prefix').press('End');
  await page.locator('.tarnvelo-plate-postfix').fill(`j${Math.floor(Math.random() * 9000) + 1000}`);
  await page.locator('.tarnvelo-plate-postfix').press('End');
  await tap(page, 'Weiter');

  await expect(page).toHaveURL(/\/login\/optional_fields$/);
  await expect(page.locator('.optional-fields-seen-by')).toHaveText(
    'Andere Mitglieder sehen nur Dein Nummernschild, Deinen Spitznamen und Dein Profilbild. Vorname, Nachname und Handynummer zeigen wir niemandem.',
  );
  await expectAccessible(page);
  await saveScreen(page, 'login/optional_fields');
  await page.getByLabel('Spitzname').fill('Anni');
  await page.getByLabel('Ländervorwahl').fill('49');
  await page.getByLabel('Handynummer').fill('1701234567');
  await tap(page, 'Weiter');

  await expect(page).toHaveURL(/\/index$/);
  const stored = await readStored(page);
  expect(stored).toMatchObject({ status: 'registered', email: `${local}@example.org`, nickname: 'Anni', phonePrefix: '49', language: 'de' });
});

test('a sign-in whose sign-up stopped at the terms resumes there; a wrong password is refused with the input kept', async ({ page }) => {
  const account = await signUp(http, 'no_tos');
  await watchAlerts(page);
  await toEmailSignIn(page);
  await expectAccessible(page);
  await saveScreen(page, 'login/index');
  await page.getByLabel('E-Mail *').fill(account.email);
  await page.getByLabel('Passwort *').fill('not the password');
  await page.getByLabel('Passwort *').press('Enter');

  await expect(banner(page)).toContainText('Deine Eingabe war fehlerhaft, bitte versuch es nochmal.');
  // The banner says it; no alert repeats the same words.
  await page.waitForTimeout(300);
  expect(await alerts(page)).toEqual([]);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('E-Mail *')).toHaveValue(account.email);
  await expect(page.getByLabel('Passwort *')).toHaveValue('not the password');
  await saveScreen(page, 'login/index', 'refused');

  await banner(page).click();
  await page.getByLabel('Passwort *').fill(account.password);
  await tap(page, 'Anmelden');
  await expect(page).toHaveURL(/\/tos$/);
  await expect(page.getByRole('radio', { name: 'Nein' })).toBeChecked();
  await page.getByText('Ja', { exact: true }).click();
  await tap(page, 'AGB lesen');
  await expect(page).toHaveURL(/\/tos\/show$/);
  await expect(page.getByRole('heading', { name: '§ 13 Schlussbestimmungen' })).toBeVisible();
  await expectAccessible(page);
  await saveScreen(page, 'tos/show');
  await tap(page, 'Zurück');
  await expect(page).toHaveURL(/\/tos$/);
  await expect(page.getByRole('radio', { name: 'Nein' })).toBeChecked();

  // Nobody is stuck in an unfinished sign-up.
  await tap(page, 'Abmelden');
  await expect(page).toHaveURL(/\/registration$/);
});

test('a password reset: the mail arrives, its link sets a new password, and the sign-in works with it', async ({ page }) => {
  const account = await signUp(http, 'registered');
  await toEmailSignIn(page);
  await tap(page, 'Passwort vergessen?');

  await expect(page).toHaveURL(/\/login\/password_reset$/);
  await expectAccessible(page);
  await saveScreen(page, 'login/password_reset');
  await page.getByLabel('E-Mail *').fill(account.email);
  await tap(page, 'Zurücksetzen');

  await expect(page).toHaveURL(/\/login\/password_reset_sent$/);
  await expect(page.getByText('Wir haben Dir eine E-Mail geschickt.')).toBeVisible();
  await expectAccessible(page);
  await saveScreen(page, 'login/password_reset_sent');

  await expect.poll(async () => (await mailsTo(http, account.email)).some((m) => m.links.some((l) => l.url.includes('/account/reset_password')))).toBe(true);
  const link = new URL(await linkTo(http, account.email, '/account/reset_password'));
  await page.goto(link.pathname + link.search);
  await page.getByLabel(/Neues Passwort/).fill('a brand new secret');
  await page.getByLabel('Passwort bestätigen').fill('a brand new secret');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByRole('heading', { name: 'Passwort geändert' })).toBeVisible();

  await toEmailSignIn(page);
  await page.getByLabel('E-Mail *').fill(account.email);
  await page.getByLabel('Passwort *').fill('a brand new secret');
  await tap(page, 'Anmelden');
  await expect(page).toHaveURL(/\/index$/);
});

test('a 2-character password and an 11-character nickname are stopped by the banner and nothing is sent', async ({ page }) => {
  const api = watchApi(page);
  await toEmailRegistration(page);
  await tap(page, 'Weiter');
  await page.getByLabel('E-Mail *').fill(newEmail());
  await page.getByLabel('Passwort *').fill('ab');
  await tap(page, 'Weiter');
  await expect(banner(page)).toHaveText(/Passwort ist zu kurz \(mindestens 8 Zeichen\)!/);
  await expect(page.locator('#tarnvelo-header')).toBeHidden();
  await saveScreen(page, 'registration_with_email', 'banner');
  expect(api.filter((r) => r === 'POST /accounts')).toEqual([]);

  const account = await signUp(http, 'no_optional_fields');
  await page.evaluate(
    ([key, doc]) => localStorage.setItem(key, JSON.stringify(doc)),
    [ACCOUNT_KEY, { status: 'no_optional_fields', authToken: account.token, email: account.email, emailAccount: true, language: 'de', rooms: [] }] as const,
  );
  await page.goto('/');
  await expect(page).toHaveURL(/\/login\/optional_fields$/);
  await page.getByLabel('Spitzname').fill('Elfzeichen!');
  await tap(page, 'Weiter');
  await expect(banner(page)).toHaveText(/Spitzname ist zu lang \(höchstens 10 Zeichen\)!/);
  await expect(page.locator('#tarnvelo-header')).toBeVisible();
  await saveScreen(page, 'login/optional_fields', 'banner');
  expect(api.filter((r) => r.startsWith('PUT /accounts'))).toEqual([]);
});

test('an account without e-mail chooses its language and reaches the e-mail entry, which offers the sign-out', async ({ page }) => {
  const api = watchApi(page);
  // No provider signs anyone in here, so the document holds a token the service never issued:
  // the updates, which would sign it out at once, stay away until the person taps the sign-out.
  await page.route('**/api/v1/periodical_update', (route) => route.abort());
  await openWith(page, { status: 'no_email', authToken: 'not-a-token', language: 'de', rooms: [] });
  await expect(page).toHaveURL(/\/language$/);
  await tap(page, 'Weiter');
  await expect(page).toHaveURL(/\/login\/no_email$/);
  await expect(page.getByText('Bitte gib Deine E-Mail-Adresse ein.')).toBeVisible();
  await expectAccessible(page);
  await saveScreen(page, 'login/no_email');
  expect(api.filter((r) => !r.startsWith('GET /periodical_update'))).toEqual([]);
  // The service refuses the token, which signs out here as well.
  await tap(page, 'Abmelden');
  await expect(page).toHaveURL(/\/registration$/);
});

test('refused after strangers guessed the password, the owner signs in on this device through a mailed link', async ({ page, context }) => {
  const account = await signUp(http, 'registered');
  // Ten wrong passwords from this address: the limits now refuse it, the right password too.
  for (let i = 0; i < 10; i++) await http.api('POST', '/accounts/sign_in.json', { body: { email: account.email, password: `guess ${i}` } });
  await watchAlerts(page);
  await toEmailSignIn(page);
  await page.getByLabel('E-Mail *').fill(account.email);
  await page.getByLabel('Passwort *').fill(account.password);
  await tap(page, 'Anmelden');
  await expect(banner(page)).toContainText('Zu viele falsche Anmeldeversuche für dieses Konto.');
  await expect(page.getByText('Wir schicken Dir einen Anmeldelink')).toBeVisible();
  await expectAccessible(page);
  await saveScreen(page, 'login/index', 'link_offered');

  await tap(page, 'Anmeldelink per E-Mail senden');
  await expect(page.locator('.sign-in-link[data-state="sent"]')).toContainText(`Wir haben einen Anmeldelink an ${account.email} geschickt.`);
  const matchCode = (await page.locator('.sign-in-link-code').textContent())!.trim();
  expect(matchCode).toMatch(/^\d{4}$/);
  await expectAccessible(page);
  await saveScreen(page, 'login/index', 'link_sent');

  // Tapped too early: the screen says what is missing and stays.
  await tap(page, 'Anmelden');
  await expect(banner(page)).toContainText('Der Anmeldelink wurde noch nicht bestätigt.');
  await expect(page).toHaveURL(/\/login$/);

  // The mail, opened in another tab (or on another machine), shows the same code.
  await expect.poll(async () => (await mailsTo(http, account.email)).some((m) => m.subject.includes('Anmeldelink'))).toBe(true);
  const link = new URL(await linkTo(http, account.email, '/account/sign_in_link'));
  const mailTab = await context.newPage();
  await mailTab.goto(link.pathname + link.search);
  await expect(mailTab.getByRole('heading', { name: 'Gerät anmelden' })).toBeVisible();
  await expect(mailTab.locator('.match-code')).toHaveText(matchCode);
  await saveScreen(mailTab, 'account/sign_in_link');
  await mailTab.getByRole('button', { name: 'Ja, dieses Gerät anmelden' }).click();
  await expect(mailTab.getByRole('heading', { name: 'Gerät angemeldet' })).toBeVisible();
  await saveScreen(mailTab, 'account/sign_in_link', 'confirmed');
  await mailTab.close();

  await tap(page, 'Anmelden');
  await expect(page).toHaveURL(/\/index$/);
});
