/*
 * These end-to-end tests drive the app's confirmation dialogs, error banner and connection bar in
 * a plain browser, and compare what the page shows with what the server holds. A test signs up
 * fresh accounts through `driver`, seeds the page with one of them, and opens, cancels or confirms
 * a dialog. It then reads the account back over `http`, so a button counts as working once the
 * server's state agrees. `driver` and `http` are rebuilt before each test from its own service.
 * Accounts and rooms have to exist before the browser opens, because the page starts from a stored
 * document.
 */
import type { Page } from '@playwright/test';
import { poll } from '../server/src/test/conversations.js';
import { httpDriver, type HttpDriver } from '../server/src/test/server.js';
import { expectAccessible } from './axe';
import { BROWSERS, openInBrowser, pageDialog, seedBrowser, seenDialogs, unreadableDialogs, type BrowserName } from './browserSession';
import { test, expect } from './fixtures';
import { saveScreen } from './screens';
import { ServiceDriver, type TestAccount } from './serverAccounts';
import { dismissBanner, navigate } from './signedInPhone';

let driver: ServiceDriver;
let http: HttpDriver;
test.beforeEach(({ service }) => {
  driver = new ServiceDriver(service);
  http = httpDriver(service.baseURL);
});

// Whatever a test saw: no dialog may show a catalogue key, "error:" or be the browser's own.
test.afterEach(async ({ page }) => {
  // The recorder starts a new list on each full page load, so this covers the dialogs since the
  // last one. If the page can no longer be evaluated, the list counts as empty and the test's own
  // result stands.
  expect(unreadableDialogs(await seenDialogs(page).catch(() => []))).toEqual([]);
});

/** The room `id` as the server shows it to `account`; the account's whole payload with `payload`. */
async function serverView(account: TestAccount) {
  // Asks the server directly with the account's token, past the page and its local copy. The
  // status tells whether the account still exists for the server: 200 while it does, 401 once it
  // is deleted. The payload is optional because a refused request need not carry one, so callers
  // that expect a live account use `payload!`.
  const reply = await poll(http, account);
  return { status: reply.status, payload: reply.body?.payload as { rooms: { id: number; blocked?: boolean; deleted?: boolean }[]; licencePlates: { id: number }[] } | undefined };
}

/** Answers the dialog with the button of that name and waits for it to go. */
async function answer(page: Page, button: string): Promise<void> {
  // `exact` matters because Playwright otherwise matches a name as a case-insensitive substring.
  await pageDialog(page).getByRole('button', { name: button, exact: true }).click();
  // Waiting for the dialog to be gone keeps a following step from finding the old one when it
  // opens the next.
  await expect(pageDialog(page)).toHaveCount(0);
}

/** The account with a room Ben opened, on that room's settings screen. */
async function roomSettings(page: Page): Promise<{ anna: TestAccount; roomId: number }> {
  // Two separate people are needed, since the room must come from somebody other than the account
  // on the screen.
  const [anna, ben] = await Promise.all([driver.signUp(), driver.signUp()]);
  // Written before the browser opens, so the room is on the server by the time Anna's list loads.
  const roomId = await driver.write(ben, anna, 'Hallo Anna');
  await openInBrowser(page, anna);
  await dismissBanner(page);
  await page.locator(`.room-entry[data-room-id="${roomId}"] .entry-edit`).click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}/edit$`));
  return { anna, roomId };
}

// Registers the whole group once per entry of BROWSERS. `Object.keys` is typed as plain strings,
// hence the cast, and `test.use` sits inside the describe so that viewport and user agent apply to
// that group alone.
for (const name of Object.keys(BROWSERS) as BrowserName[]) {
  test.describe(`in a browser (${name})`, () => {
    test.use(BROWSERS[name]);

    test('deleting the account asks: "Abbrechen", Escape and a tap outside keep it, "Löschen" deletes it', async ({ page }) => {
      // Each test signs up its own account, because several of them end by destroying or changing
      // it.
      const account = await driver.signUp();
      await openInBrowser(page, account);
      await navigate(page, '/settings/account_settings');
      const trigger = page.getByRole('button', { name: 'Mein Konto löschen' });
      await trigger.click();

      const dialog = pageDialog(page);
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAccessibleName('Konto löschen');
      await expect(dialog).toHaveAccessibleDescription('Bist Du sicher?');
      await expect(dialog.getByRole('button')).toHaveText(['Löschen', 'Abbrechen']);
      // The focus is in the dialog; the screen behind takes neither taps nor the focus.
      await expect(dialog.getByRole('button', { name: 'Löschen' })).toBeFocused();
      // `inert` is a boolean attribute, so its presence shows as an empty value.
      await expect(page.locator('#tarnvelo-container')).toHaveAttribute('inert', '');
      await expectAccessible(page);
      // Saved for one browser only: the call names the screen and the state but not the browser,
      // so both runs would ask for the same picture.
      if (name === 'android') await saveScreen(page, 'settings/account_settings', 'confirm-delete');

      await answer(page, 'Abbrechen');
      // Closing the dialog has to hand the focus back to the button that opened it. The Space
      // press that follows relies on this, as it goes to whatever has the focus.
      await expect(trigger).toBeFocused();
      await page.keyboard.press('Space');
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await trigger.click();
      // A point near the top left corner of the viewport stands for the tap outside the dialog.
      await page.mouse.click(5, 5);
      await expect(dialog).toHaveCount(0);
      await expect(page).toHaveURL(/\/settings\/account_settings$/);
      // After three ways of calling it off the token must still be accepted. One read is enough,
      // since nothing is expected to change.
      expect((await serverView(account)).status).toBe(200);

      await trigger.click();
      await answer(page, 'Löschen');
      await expect(page).toHaveURL(/\/registration$/);
      // Polled because the page may reach the registration screen before the server's answer has
      // changed. A 401 means the token no longer belongs to an account.
      await expect.poll(async () => (await serverView(account)).status).toBe(401);
    });

    test('Enter in the dialog means its first button, and the form behind does not hear it', async ({ page }) => {
      const account = await driver.signUp();
      await openInBrowser(page, account);
      await navigate(page, '/settings/account_settings');
      await page.getByRole('button', { name: 'Mein Konto löschen' }).click();
      await expect(pageDialog(page)).toBeVisible();
      // Tab moves to the second button; Enter there still means the first.
      await page.keyboard.press('Tab');
      await expect(pageDialog(page).getByRole('button', { name: 'Abbrechen' })).toBeFocused();
      await page.keyboard.press('Enter');
      // A browser by itself would press the focused button, which is "Abbrechen" here. Landing on
      // the registration screen, with a 401 from the server, shows that Enter was taken as
      // "Löschen".
      await expect(page).toHaveURL(/\/registration$/);
      await expect.poll(async () => (await serverView(account)).status).toBe(401);
    });

    test('deleting a conversation asks: "Abbrechen" keeps it, "Löschen" deletes it at the server', async ({ page }) => {
      const { anna, roomId } = await roomSettings(page);
      await page.locator('.delete-room').click();
      await expect(pageDialog(page)).toHaveAccessibleName('Chat löschen');
      await expect(pageDialog(page)).toContainText('Dieser Chat wird gelöscht! Bist Du sicher?');
      await answer(page, 'Abbrechen');
      await expect(page).toHaveURL(new RegExp(`/room/${roomId}/edit$`));
      // `deleted` is an optional flag, so a kept room may carry false or no flag at all.
      expect((await serverView(anna)).payload!.rooms.find((r) => r.id === roomId)?.deleted).toBeFalsy();

      await page.locator('.delete-room').click();
      await answer(page, 'Löschen');
      await expect(page).toHaveURL(/\/index$/);
      // A deleted room stays in the payload and is marked there. The check needs the entry with
      // `deleted` set to true, not its absence.
      expect((await serverView(anna)).payload!.rooms.find((r) => r.id === roomId)?.deleted).toBe(true);
    });

    test('blocking asks: "Abbrechen" leaves the room open, "Blockieren" blocks it at the server', async ({ page }) => {
      const { anna, roomId } = await roomSettings(page);
      await page.locator('.block').click();
      await expect(pageDialog(page)).toHaveAccessibleName('Benutzer blockieren');
      await expect(pageDialog(page).getByRole('button')).toHaveText(['Blockieren', 'Abbrechen']);
      await answer(page, 'Abbrechen');
      await expect(page).toHaveURL(new RegExp(`/room/${roomId}/edit$`));
      expect((await serverView(anna)).payload!.rooms.find((r) => r.id === roomId)?.blocked).toBeFalsy();

      await page.locator('.block').click();
      await answer(page, 'Blockieren');
      await expect(page).toHaveURL(/\/index$/);
      await expect(page.locator('.notice-line')).toContainText('wurde erfolgreich blockiert.');
      // As with deletion, a blocked room is still listed for Anna, with its flag set.
      expect((await serverView(anna)).payload!.rooms.find((r) => r.id === roomId)?.blocked).toBe(true);
    });

    test('releasing a plate asks: "Abbrechen" keeps it, "Abmelden" releases it', async ({ page }) => {
      const account = await driver.signUp();
      // The second plate is made through the API, not the app. The account id in the number keeps
      // it unique: account 17 gets "F W17".
      const further = await http.api('POST', '/licence_plates/create_further.json', {
        token: account.token,
        body: { countryCode: 'GER', plateNumber: `F W${account.id}` },
      });
      const plate = further.body?.payload?.licencePlate as { id: number };
      const plateId = plate.id;
      expect(plateId).toBeGreaterThan(0);
      // The app did not create the further plate itself, so the local document is given both: the
      // one from the sign-up, marked as registered, and the new one.
      await openInBrowser(page, account, { licencePlates: [{ ...account.plate, status: 'registered' }, plate] });
      // Goes the whole way from the plate list to the open dialog. It runs twice, because calling
      // the dialog off leaves the edit screen.
      const release = async () => {
        await navigate(page, '/settings/licence_plates');
        await page.locator(`[data-plate-id="${plateId}"]`).click();
        await expect(page).toHaveURL(new RegExp(`/licence_plates/${plateId}/edit$`));
        // During a transition the old screen can stand beside the new one. Waiting for a single
        // screen makes sure the click lands on the edit screen.
        await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
        await page.locator('[data-text="UNREGISTER_BUT_KEEP"]').click();
      };
      await release();
      await expect(pageDialog(page)).toHaveAccessibleName('Achtung');
      await expect(pageDialog(page).getByRole('button')).toHaveText(['Abmelden', 'Abbrechen']);
      // Called off, the edit screen leads back to the list, with the plate kept.
      await answer(page, 'Abbrechen');
      await expect(page).toHaveURL(/\/index$/);
      expect((await serverView(account)).payload!.licencePlates.map((p) => p.id)).toContain(plateId);

      await release();
      await answer(page, 'Abmelden');
      await expect(page).toHaveURL(/\/index$/);
      expect((await serverView(account)).payload!.licencePlates.map((p) => p.id)).not.toContain(plateId);
    });

    test('a room for a plate nobody holds asks: "Löschen" opens none, "Senden" opens it', async ({ page }) => {
      const account = await driver.signUp();
      await openInBrowser(page, account);
      await navigate(page, '/rooms/new');
      // The account id makes this a number nobody holds, such as "HH Q17" for account 17, which is
      // what brings up the question.
      const postfix = `Q${account.id}`;
      const enter = async () => {
        await page.locator('input.tarnvelo-plate-prefix').fill('HH');
        await page.locator('input.tarnvelo-plate-postfix').fill(postfix);
        await page.locator('button[data-text="NEXT"]').click();
      };
      await enter();
      await expect(pageDialog(page)).toHaveAccessibleName('Nummernschild');
      // Here "Löschen" is the second button and discards the entry, whereas in the account and
      // chat dialogs it is the first and confirms.
      await expect(pageDialog(page).getByRole('button')).toHaveText(['Senden', 'Löschen']);
      await answer(page, 'Löschen');
      await expect(page).toHaveURL(/\/index$/);
      expect((await serverView(account)).payload!.rooms).toEqual([]);

      await navigate(page, '/rooms/new');
      await enter();
      await answer(page, 'Senden');
      await expect(page).toHaveURL(/\/room\/\d+$/);
      // Exactly one room also shows that the discarded first attempt left nothing behind.
      expect((await serverView(account)).payload!.rooms).toHaveLength(1);
    });

    test('a wrong password shows the banner alone', async ({ page }) => {
      const account = await driver.signUp();
      // With null nothing is stored, so the app starts signed out, but dialogs are still recorded.
      await seedBrowser(page, null);
      await page.goto('/');
      await page.getByRole('button', { name: /Ich habe schon ein Konto/ }).click();
      await page.getByRole('button', { name: 'Mit E-Mail anmelden' }).click();
      await page.getByLabel('E-Mail *').fill(account.email);
      await page.getByLabel('Passwort *').fill('not the password');
      await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
      await expect(page.locator('#tarnvelo-validation-container')).toContainText('Deine Eingabe war fehlerhaft, bitte versuch es nochmal.');
      // There is no event to wait for when something should not appear, so a late dialog gets a
      // moment to show up.
      await page.waitForTimeout(300);
      // Reads the recorded list instead of the page, so a dialog that opened and closed again, or
      // a native one, would count too.
      expect(await seenDialogs(page)).toEqual([]);
    });
  });
}

test.describe('in a browser (android), offline', () => {
  test.use(BROWSERS.android);

  test('a send while offline shows the connection bar and no alert; back online the bar goes and the message goes out', async ({ page, context }) => {
    const [anna, ben] = await Promise.all([driver.signUp(), driver.signUp()]);
    const roomId = await driver.write(ben, anna, 'Hallo Anna');
    await openInBrowser(page, anna);
    await dismissBanner(page);
    await page.locator(`.room-entry[data-room-id="${roomId}"] .entry-open`).click();
    await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
    const bar = page.locator('.connection-bar');
    await expect(bar).toHaveCount(0);

    // Cuts the network of the browser context only. The page stays loaded, and the test process
    // can still reach the server.
    await context.setOffline(true);
    await page.locator('#room-message-input').fill('Ohne Netz geschrieben');
    await page.getByRole('button', { name: 'Senden', exact: true }).click();
    await expect(bar).toHaveText('Keine Verbindung – wird erneut versucht');
    await expect(page.locator('.not-sent')).toHaveText('Nachricht nicht versandt!');
    await page.waitForTimeout(500);
    await expect(pageDialog(page)).toHaveCount(0);
    await saveScreen(page, 'messages/room', 'offline');

    await context.setOffline(false);
    await expect(bar).toHaveCount(0);
    // Counts the copies of the message in Ben's view, so a message sent twice would read 2 and not
    // match. The result is undefined as long as the room is missing from his payload.
    const arrived = async () => {
      const reply = await poll(http, ben);
      const rooms = (reply.body?.payload?.rooms ?? []) as { id: number; messages: { text: string }[] }[];
      return rooms.find((r) => r.id === roomId)?.messages.filter((m) => m.text === 'Ohne Netz geschrieben').length;
    };
    // The resend depends on the app noticing that the network is back, hence up to ten seconds.
    await expect.poll(arrived, { timeout: 10_000 }).toBe(1);
    await expect(page.locator('.not-sent')).toHaveCount(0);
    expect(await seenDialogs(page)).toEqual([]);
  });

  test('a save while offline says plainly that it failed, once, beside the bar', async ({ page, context }) => {
    const account = await driver.signUp();
    await openInBrowser(page, account);
    await navigate(page, '/settings/account_settings');
    await page.getByLabel('Spitzname').fill('Offline');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Speichern' }).click();
    await expect(pageDialog(page)).toContainText('Der tarn velo Server ist zur Zeit nicht erreichbar.');
    await expect(page.locator('.connection-bar')).toBeVisible();
    await answer(page, 'OK');
    await page.waitForTimeout(300);
    // One dialog in total since the page loaded: further attempts while offline must not bring up
    // a second one.
    expect((await seenDialogs(page)).length).toBe(1);
    await context.setOffline(false);
    await expect(page.locator('.connection-bar')).toHaveCount(0);
  });
});

test.describe('in a browser (desktop), in English', () => {
  test.use(BROWSERS.desktop);

  test('the dialog and the connection bar speak English', async ({ page, context }) => {
    const account = await driver.signUp();
    // The language is part of the stored document, so the app starts in English without a visit to
    // the settings.
    await openInBrowser(page, account, { language: 'en' });
    await navigate(page, '/settings/account_settings');
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await expect(pageDialog(page)).toHaveAccessibleName('Delete account');
    await expect(pageDialog(page).getByRole('button')).toHaveText(['Delete', 'Cancel']);
    await answer(page, 'Cancel');
    await context.setOffline(true);
    await expect(page.locator('.connection-bar')).toHaveText('No connection – trying again');
    await context.setOffline(false);
    await expect(page.locator('.connection-bar')).toHaveCount(0);
    expect((await serverView(account)).status).toBe(200);
  });
});
