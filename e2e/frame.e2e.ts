/*
 * Exercises what surrounds the screens on a phone: the side menu, the banner for new messages and
 * the offline alert. Anna is the user on the phone and is signed up anew before each test; Ben
 * acts only through the server, so his messages reach her page by way of the app's own sync. Some
 * tests instead push an event straight into the app's bus, or drive the simulated device. Outcomes
 * are read from the visible page, the stored account and the device's list of dialogs.
 */
import { devices, type Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { ServiceDriver, type TestAccount } from './serverAccounts';
import { openSignedIn } from './signedInPhone';
import { readStored } from './storedAccount';

/**
 * Parsed as HTML, this would fail to load its image and open an alert. Shown as text, it leaves
 * neither an img element nor a dialog.
 */
const XSS = '<img src=x onerror=alert(1)>';

const { defaultBrowserType: _browser, ...pixel } = devices['Pixel 7'];
test.use(pixel);

interface PageServices {
  bus: { emit(event: string, payload?: unknown): void };
}

/**
 * Sends an event as if the app had raised it. The payload is copied into the page, so it has to be
 * plain data.
 */
function emit(page: Page, event: string, payload?: unknown): Promise<void> {
  return page.evaluate(
    ([name, value]) => (window.__TARNVELO_DEVICE__!.services as PageServices).bus.emit(name, value),
    [event, payload] as const,
  );
}

/**
 * An account stored without rooms counts as having none.
 */
function storedRooms(page: Page): Promise<{ id: number; messages: unknown[] }[]> {
  return readStored(page).then((stored) => stored.rooms ?? []);
}

let driver: ServiceDriver;
let anna: TestAccount;
/**
 * This and `roomId` are set by benWrites alone, so a test that uses them has to call it first.
 */
let ben: TestAccount;
let roomId: number;

test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
});

/** Ben writes to Anna's plate: a room that is new to Anna's phone. */
async function benWrites(): Promise<void> {
  ben = await driver.signUp();
  roomId = await driver.write(ben, anna, 'Hallo Anna');
}

/** A swipe to the left across the element. */
async function swipe(page: Page, selector: string): Promise<void> {
  // The banner bounces in from above; its box is only where the finger lands once it stands.
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // Measured only after the animations have finished, since a box taken during the bounce would
  // put the finger in the wrong place.
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // Moves in five steps so that the page sees a drag and not one jump. On a box 400 wide starting
  // at 0, the finger goes from 320 to 80.
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
}

test('the side menu opens from the header, pushes the screen to 80 % and counts the unread room', async ({ page }) => {
  await benWrites();
  await openSignedIn(page, anna);
  const container = page.locator('#tarnvelo-container');
  const menu = page.locator('#tarnvelo-menu');
  const width = page.viewportSize()!.width;
  // Ben's room arrives beside the welcome room that the list adds for a new user.
  await expect.poll(async () => (await storedRooms(page)).filter((r) => r.id > 0).length).toBe(1);
  // The banner about Ben's room stands over the header; a swipe sends it away without opening the room.
  await swipe(page, '.new-message-banner');
  await expect(page.locator('.new-message-banner')).toBeHidden();
  // The address has not changed, so the swipe was not taken for a tap on the banner.
  await expect(page).toHaveURL(/\/index$/);

  await page.locator('.menu-button').click();
  await expect(menu).toHaveClass(/open/);
  // Polled while the screen slides. At a width of 412 the target is 329.6, give or take half a
  // pixel.
  await expect.poll(async () => (await container.boundingBox())!.x).toBeCloseTo(width * 0.8, 0);
  // The pushed screen does not widen the page: nothing to pan sideways to.
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(width);
  await expect(menu.locator('.menu-entry .menu-label')).toHaveText([
    'Meine Nachrichten',
    'Neuer Kontakt',
    'Meine Kontakte',
    'Freunde einladen',
    'Einstellungen',
    'Rechtliches',
  ]);
  // Ben's room and the welcome room, which starts unread.
  await expect(menu.locator('[data-label="MY_CONVERSATIONS"] .unread-badge')).toHaveText('2');
  await expect(page.locator('.menu-button .icon-arrow-left')).toBeVisible();

  // The first tap brings up the settings entries, the second one navigates.
  await menu.locator('[data-label="SETTINGS"]').click();
  await menu.locator('[data-label="ACCOUNT_SETTINGS"]').click();
  await expect(page).toHaveURL(/\/settings\/account_settings$/);
  await expect(menu).not.toHaveClass(/open/);
  await expect.poll(async () => (await container.boundingBox())!.x).toBe(0);

  // The conversation list may still be sliding out beside the settings.
  await page.locator('[data-template="settings/account_settings"] .menu-button').click();
  // Opened again, the menu is back at its main entries and not still in the settings.
  await expect(menu.locator('[data-label="MY_CONVERSATIONS"]')).toBeVisible();
});

test('the banner announces a room that is not open, opens it on a tap, and stays away while it is open', async ({ page }) => {
  await benWrites();
  await openSignedIn(page, anna);
  const banner = page.locator('.new-message-banner');
  await expect(banner).toBeVisible();
  await expect(banner.locator('.banner-text')).toHaveText('Neue Nachricht von');
  await expect(banner.locator('.banner-from')).toHaveText(ben.plate!.plateNumber);

  await banner.click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
  await expect(banner).toBeHidden();

  // Passing the room's id puts the second message into the same conversation.
  await driver.write(ben, anna, 'Bist du da?', roomId);
  // Asks for a sync now, so that the test need not wait for the next periodical one.
  await emit(page, 'accountSync');
  await expect.poll(async () => (await storedRooms(page)).find((r) => r.id === roomId)?.messages.length).toBe(2);
  // Checked only once the second message is stored. Any earlier, a missing banner would prove
  // nothing.
  await expect(banner).toBeHidden();
});

test('a nickname and a plate with markup show as their characters in the menu and the banner', async ({ page }) => {
  const dialogs: string[] = [];
  // An open dialog blocks the page, so it is noted and dismissed at once. The list is compared at
  // the end, after both the menu and the banner have shown the markup.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await openSignedIn(page, anna, { nickname: XSS });
  await page.locator('.menu-button').click();
  // The menu header shortens a long name to 12 characters and "...".
  await expect(page.locator('#tarnvelo-menu .menu-name')).toHaveText(XSS.slice(0, 12) + '...');
  await expect(page.locator('#tarnvelo-menu .menu-names img')).toHaveCount(0);

  await page.locator('#tarnvelo-menu .menu-close').click();
  // A made-up room that the server does not know. Besides Anna's own plate it holds the one with
  // the markup, which the banner must name as the sender.
  const room = {
    id: 999,
    hash: 'x',
    messages: [],
    licencePlates: [anna.plate, { id: 998, countryCode: 'GER', plateNumber: XSS, status: 'registered' }],
  };
  await emit(page, 'event:new_message', { room });
  await expect(page.locator('.new-message-banner .banner-from')).toHaveText(XSS);
  await expect(page.locator('.new-message-banner img')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

test('two offline signals show one alert; once it is closed the next one shows again', async ({ page }) => {
  await openSignedIn(page, anna);
  const alerts = () =>
    page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.dialogs.filter((d) => d.kind === 'alert').map((d) => d.message));
  // Both signals are sent in one go, so the second arrives while the first alert is still open.
  await page.evaluate(() => {
    const device = window.__TARNVELO_DEVICE__!.device!;
    device.goOffline();
    device.goOffline();
  });
  expect(await alerts()).toEqual(['Du hast keine Internetverbindung.']);
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.closeAlert());
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.goOffline());
  // The device's list keeps closed alerts too, so a second one makes the length 2.
  await expect.poll(alerts).toHaveLength(2);
});

test('a signed-out user has no side menu', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.product-name')).toBeVisible();
  // The menu must be absent from the page altogether; a hidden one would fail this.
  await expect(page.locator('#tarnvelo-menu')).toHaveCount(0);
});
