// Pictures, the invitation and the sign-in choice in a plain browser: no simulated phone, once
// with a desktop browser's user agent and once with that of Chrome on an Android phone.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { signUp } from '../server/src/test/accounts.js';
import { httpDriver, type HttpDriver } from '../server/src/test/server.js';
import { providerPerson } from '../server/src/test/oauthProvider.js';
import { expectAccessible } from './axe';
import { test, expect } from './fixtures';
import { knownPerson, tapProvider, test as providerTest } from './providers';
import { PHONE, saveScreen } from './screens';
import { storedAccount } from './serverAccounts';
import { ACCOUNT_KEY, navigate } from './signedInPhone';
import { readStored } from './storedAccount';
import { recordVeil, slowUploads, veilHeights } from './uploadVeil';

/**
 * Resolved against this module, so the picture is found whatever directory the tests are started
 * from.
 */
const PLATE_PICTURE = fileURLToPath(new URL('./pictures/plate.jpg', import.meta.url));
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * The desktop entry sets only a viewport and keeps the configured user agent. The names end up in
 * the test titles and decide which run saves a picture.
 */
const BROWSERS = [
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
  { name: 'Android', use: { ...PHONE, userAgent: ANDROID_CHROME } },
] as const;

/** The next start of the app finds `stored` as its document; only the tab's first start. */
async function seed(page: Page, stored: Record<string, unknown>): Promise<void> {
  // The function runs inside the page before the app's own scripts, on each load. It cannot see
  // variables of the test, so key and document are passed in as serialised arguments.
  await page.addInitScript(
    ([key, account]) => {
      // sessionStorage lasts as long as the tab. After a reload the mark is still there, and the
      // app finds what it stored itself instead of the seed.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(account));
      }
    },
    [ACCOUNT_KEY, stored] as const,
  );
}

/** Opens the app at `path` with `stored` as its document, and makes sure no simulated phone runs. */
async function open(page: Page, stored: Record<string, unknown>, path?: string): Promise<void> {
  // Has to come before `goto`, since an init script only takes effect on loads that follow it.
  await seed(page, stored);
  await page.goto('/');
  expect(await page.evaluate(() => window.__TARNVELO_DEVICE__)).toBeUndefined();
  // The app has mounted and taken its first route; a route pushed before would be overtaken.
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
  if (path) await navigate(page, path);
}

/**
 * Names only the fields these tests read. They are optional, because the stored document need not
 * hold them at every stage.
 */
function storedDocument(page: Page): Promise<{ status?: string; licencePlates?: { plateNumber: string; mediumLicencePlatePictureUrl?: string }[] }> {
  return readStored(page);
}

/** The chooser the tap on `target` of the screen in front opens, given the plate picture. */
/** Waits for the screen of the route: its chunk may still load while the old screen stands. */
async function shown(page: Page, template: string): Promise<void> {
  // An element whose class contains "-leave-" is on its way out, so it is not taken for the screen
  // in front. The count that follows waits until the old screen is removed.
  await expect(page.locator(`.tarnvelo-screen[data-template="${template}"]:not([class*="-leave-"])`)).toBeVisible();
  await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
}

/**
 * Clicks `target` on the screen in front and answers the file chooser this opens with the plate
 * picture. It fails if no chooser appears within five seconds.
 */
async function choosePicture(page: Page, target: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Begun later, it could miss an event
  // that has already fired.
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  // A screen that slides out stands beside the new one for a moment.
  await page.locator(`.tarnvelo-screen:not([class*="-leave-"]) ${target}`).click();
  await (await chooser).setFiles(PLATE_PICTURE);
}

let http: HttpDriver;
test.beforeEach(({ service }) => {
  http = httpDriver(service.baseURL);
});

for (const browser of BROWSERS) {
  test.describe(`${browser.name} browser`, () => {
    test.use(browser.use);

    test('the first plate goes out with its photo under the veil, and the account holds its address', async ({ page }) => {
      const account = await signUp(http, 'no_licence_plate');
      // The document carries the same status as the account on the server, and that status sends
      // the app to the first-plate screen.
      await open(page, { status: 'no_licence_plate', authToken: account.token, email: account.email, emailAccount: true, language: 'de', rooms: [] });
      await expect(page).toHaveURL(/\/licence_plates\/enter_first_licence_plate$/);
      await page.locator('.tarnvelo-plate-prefix').fill('b');
      await page.locator('.tarnvelo-plate-postfix').fill(`p${account.id}`);
      // `fill` sets the value without any key events. Pressing End adds a real key press and
      // leaves the text as it is.
      await page.locator('.tarnvelo-plate-postfix').press('End');

      await choosePicture(page, '.licence-plate-picture-button');
      const picture = page.locator('.licence-plate-picture-container img');
      // `naturalWidth` is 0 until the image has loaded, so reaching 640 shows that the chosen
      // picture is really displayed.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);

      // Slowed down so the upload lasts long enough for the veil to be seen. Both this and the
      // recorder have to be in place before "NEXT" starts the upload.
      await slowUploads(page, 24 * 1024);
      await recordVeil(page);
      await page.locator('[data-text="NEXT"]').click();
      await expect(page.locator('[data-veil]')).toBeVisible();
      // The longer limit leaves room for the slowed upload.
      await expect(page).toHaveURL(/\/login\/optional_fields$/, { timeout: 15_000 });
      expect((await veilHeights(page)).filter((h) => h > 0).length, 'veil heights').toBeGreaterThan(0);

      const plates = (await storedDocument(page)).licencePlates ?? [];
      // Typed in lower case, held in upper case with a space: for account 17, "b" and "p17" become
      // "B P17".
      expect(plates.map((p) => p.plateNumber)).toEqual([`B P${account.id}`]);
      const address = plates[0]?.mediumLicencePlatePictureUrl;
      // Requires an address that starts with http, so a local preview such as a blob: or data: URL
      // would not pass, nor would a missing one.
      expect(address, 'picture address in the account').toMatch(/^http/);
      const served = await page.request.get(address!);
      expect(served.ok()).toBe(true);
      // More than 1000 bytes rules out an empty body or a short error text served with a good
      // status.
      expect((await served.body()).length).toBeGreaterThan(1000);
    });

    test('every photo button opens the file chooser', async ({ page }) => {
      const account = await signUp(http, 'registered');
      await open(page, storedAccount(account), '/settings/profile_picture');
      await expect(page.locator('[data-text="SELECT_PICTURE"]')).toBeVisible();
      await choosePicture(page, '[data-text="SELECT_PICTURE"]');
      await expect(page.locator('[data-veil]')).toBeHidden({ timeout: 15_000 });

      await navigate(page, `/licence_plates/${account.plate!.id}/edit`);
      await shown(page, 'licence_plates/edit');
      await choosePicture(page, '.licence-plate-picture-button');
      await expect(page.locator('.licence-plate-picture-button [data-picked]')).toBeVisible();

      await navigate(page, '/licence_plates/new');
      // The edit screen has a picture button with the same class. Without this wait the chooser
      // could be opened from the old screen.
      await shown(page, 'licence_plates/new');
      await choosePicture(page, '.licence-plate-picture-button');
      await expect(page.locator('.licence-plate-picture-button [data-picked]')).toBeVisible();

      // In a query "+" stands for a space, so the plate number handed over is "b xy1".
      await navigate(page, '/licence_plates/upload?plateNumber=b+xy1&countryCode=GER');
      await shown(page, 'licence_plates/upload');
      // This screen takes two pictures. Each has its own button, and each must show by its class
      // that it got a file.
      for (const member of ['zb1', 'licencePlate']) {
        await choosePicture(page, `[data-member="${member}"]`);
        await expect(page.locator(`[data-member="${member}"]`)).toHaveClass(/picked/);
      }
    });

    test('the invitation goes to a typed address; no sample contact is listed', async ({ page, baseURL }) => {
      const account = await signUp(http, 'registered');
      await open(page, storedAccount(account), '/invite');
      await expect(page.locator('.invite-screen')).toBeVisible();
      await expect(page.locator('#invite-email')).toBeVisible();
      await expect(page.locator('.invite-contact')).toHaveCount(0);
      await expect(page.locator('.invite-screen')).not.toContainText(/Mustermann|Beispiel/);
      // The mail link goes to the mail app: the page stays.
      const opened = await watchMailLinks(page);
      await page.locator('#invite-email').fill('freundin@example.org');
      await page.locator('[data-text="INVITE"]').click();
      await expect.poll(() => opened).toHaveLength(1);
      expect(opened[0]).toMatch(/^mailto:freundin@example\.org\?subject=/);
      // The 6 skips the length of "&body=". The decoded text must begin with "Hallo," and a line
      // break and end with the app's base URL. The `s` flag lets the dot run across line breaks,
      // and the dots of the URL are escaped so they match only themselves.
      expect(decodeURIComponent(opened[0]!.slice(opened[0]!.indexOf('&body=') + 6))).toMatch(new RegExp(`^Hallo,\\n.*${baseURL!.replace(/[.]/g, '\\.')}$`, 's'));
      await expect(page).toHaveURL(/\/invite$/);
      await expectAccessible(page);
      if (browser.name === 'Android') await saveScreen(page, 'invite/index', 'browser');
    });

    test('with no provider set up, the choice screens offer e-mail alone', async ({ page }) => {
      // Nothing is seeded here, so the app starts without an account and offers the choice between
      // a new and an existing one.
      await page.goto('/');
      await page.getByRole('button', { name: 'Neues Konto erstellen' }).click();
      await expect(page.getByRole('button', { name: 'Registrieren mit E-Mail' })).toBeVisible();
      await expect(page.locator('[data-provider="facebook"], [data-provider="googleplus"]')).toHaveCount(0);
      // Bound to the register screen, so a "Zurück" on another screen that is still in the page
      // cannot be hit.
      await page.locator('[data-template="register_page"]').getByRole('button', { name: 'Zurück' }).click();
      await page.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
      await expect(page.getByRole('button', { name: 'Mit E-Mail anmelden' })).toBeVisible();
      await expect(page.locator('[data-provider="facebook"], [data-provider="googleplus"]')).toHaveCount(0);
    });
  });
}

test.describe('Android browser with a contact chooser', () => {
  test.use({ ...PHONE, userAgent: ANDROID_CHROME });

  test('lists the contacts picked in the chooser, each with its invitation', async ({ page }) => {
    await page.addInitScript(() => {
      const picked = [
        { name: ['Zora Zeiss'], email: ['zora@x.example'] },
        { name: ['Anton Adler'], email: ['anton@x.example', 'anton2@x.example'] },
        { name: ['Ohne Adresse'], email: [] },
      ];
      // Gives the page a contact chooser before the app's scripts run, so the app finds it when it
      // looks. `select` ignores its arguments and returns the three people above.
      Object.defineProperty(Navigator.prototype, 'contacts', { configurable: true, get: () => ({ select: async () => picked }) });
    });
    const account = await signUp(http, 'registered');
    await open(page, storedAccount(account), '/invite');
    await expect(page.locator('.invite-screen')).toContainText('Wähle aus Deinen Kontakten');
    await expect(page.locator('#invite-email')).toHaveCount(0);
    await page.locator('[data-text="PICK_CONTACTS"]').click();
    // Zora was picked first but is listed second, so the names are sorted. The person without an
    // e-mail address is left out.
    await expect(page.locator('.invite-name')).toHaveText(['Anton Adler', 'Zora Zeiss']);
    // Of Anton's two addresses the first one is used, and his name appears URL-encoded in the
    // link.
    await expect(page.locator('.invite-contact', { hasText: 'Anton' }).locator('.invite-link')).toHaveAttribute('href', /^mailto:anton@x\.example\?subject=.*Anton%20Adler/);
    await expectAccessible(page);
    await saveScreen(page, 'invite/index', 'browser-picker');
  });
});

/** The mail links the page hands to the mail app. */
async function watchMailLinks(page: Page): Promise<string[]> {
  const opened: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => {
    if (event.url.startsWith('mailto:')) opened.push(event.url);
  });
  // The browser sends these events only once the Page domain is enabled. Awaiting it means a click
  // after this function returns is covered.
  await cdp.send('Page.enable');
  return opened;
}

for (const browser of BROWSERS) {
  providerTest.describe(`${browser.name} browser with the providers set up`, () => {
    providerTest.use(browser.use);

    for (const kind of ['googleplus', 'facebook'] as const) {
      providerTest(`both buttons show, and ${kind} signs a known person in`, async ({ page, providers, service, providerEnv }) => {
        const person = providerPerson();
        // The person has to be known to the service before signing in, which is why the app goes
        // straight to the conversation list. `signsIn` then settles whom the provider answers
        // with, before the button is tapped.
        await knownPerson(service, providerEnv, providers[kind], person);
        providers[kind].signsIn(person);
        await page.goto('/');
        await page.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
        await expect(page.locator('[data-provider]')).toHaveCount(3);
        await tapProvider(page, kind);
        await expect(page).toHaveURL(/\/index$/);
        // Compares only the status and allows for other fields in the stored document.
        expect(await storedDocument(page)).toMatchObject({ status: 'registered' });
      });
    }
  });
}
