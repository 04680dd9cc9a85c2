import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, type Service } from './fixtures';
import { PHONE, saveScreen } from './screens';
import { ServiceDriver, type TestAccount } from './serverAccounts';
import { dismissBanner, enterRoom, navigate, openSignedIn, syncNow } from './signedInPhone';
import { readStored } from './storedAccount';

const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;
const area = '#tarnvelo-content-with-footer';
const bubbles = (page: Page) => page.locator(`${area} .message`);

let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;

test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
  ben = await driver.signUp();
});

async function phoneOf(browser: Browser, service: Service, account: TestAccount, language = 'de', size: object = PHONE) {
  const context = await browser.newContext({ ...size, baseURL: service.baseURL });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseURL });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openSignedIn(page, account, { language });
  return { context, page, errors };
}

/** The text of the first bubble wholly in view at the top of the area. */
function firstInView(page: Page): Promise<string> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector)!;
    const edge = el.getBoundingClientRect().top;
    const bubble = [...el.querySelectorAll('.message')].find((m) => m.getBoundingClientRect().top >= edge - 1);
    return bubble?.querySelector('.message-text')?.textContent ?? '';
  }, area);
}

test('a room opens at its first unread message; while the reader is further up, a new message does not move the view and the button takes them down', async ({ browser, service }) => {
  test.slow();
  const roomId = await driver.write(anna, ben, 'Nachricht 1');
  for (let i = 2; i <= 40; i++) await driver.write(anna, ben, `Nachricht ${i}`, roomId);
  const b = await phoneOf(browser, service, ben);
  await enterRoom(b.page, roomId);

  // At the first unread, the newer ones below, and the button names them.
  await expect(bubbles(b.page).first().locator('.message-text')).toHaveText('Nachricht 1');
  await expect.poll(() => firstInView(b.page)).toBe('Nachricht 1');
  const button = b.page.getByRole('button', { name: /neue Nachrichten/ });
  await expect(button).toHaveText('↓ 40 neue Nachrichten');
  await b.page.waitForTimeout(700);
  expect(await firstInView(b.page)).toBe('Nachricht 1');
  await saveScreen(b.page, 'messages/room', 'unread');
  await expectAccessible(b.page);

  await button.click();
  await expect(bubbles(b.page).last().locator('.message-text')).toHaveText('Nachricht 40');
  await expect(bubbles(b.page).last()).toBeInViewport();
  await expect(button).toBeHidden();

  // Reading further up: what arrives stays below.
  await b.page.locator(area).evaluate((el) => (el.scrollTop = el.scrollHeight / 3));
  await b.page.waitForTimeout(300);
  const reading = await firstInView(b.page);
  await driver.write(anna, ben, 'Ganz neu', roomId);
  await syncNow(b.page);
  const one = b.page.getByRole('button', { name: '↓ 1 neue Nachricht' });
  await expect(one).toBeVisible();
  await b.page.waitForTimeout(700);
  expect(await firstInView(b.page)).toBe(reading);
  await expect(bubbles(b.page).last().locator('.message-text')).toHaveText('Ganz neu');
  await expect(bubbles(b.page).last()).not.toBeInViewport();
  await saveScreen(b.page, 'messages/room', 'new-messages');
  await one.click();
  await expect(bubbles(b.page).last()).toBeInViewport();
  await expect(one).toBeHidden();

  // Read up to the newest: the next opening is at the end.
  await b.page.locator('.back-button').click();
  await expect(b.page).toHaveURL(/\/index$/);
  await navigate(b.page, `/room/${roomId}`);
  await expect(bubbles(b.page).last()).toBeInViewport();
  await expect(b.page.getByRole('button', { name: /neue Nachricht/ })).toHaveCount(0);

  // Three more while B is in the list: they fit below the read ones, which are drawn above them.
  await b.page.locator('.back-button').click();
  await expect(b.page).toHaveURL(/\/index$/);
  for (const text of ['Neu 1', 'Neu 2', 'Neu 3']) await driver.write(anna, ben, text, roomId);
  await syncNow(b.page);
  await expect.poll(async () => (await readStored(b.page)).rooms?.find((r) => Number(r.id) === roomId)?.hasUnreadMessages).toBe(true);
  if (await b.page.locator('.new-message-banner').isVisible()) await dismissBanner(b.page);
  await navigate(b.page, `/room/${roomId}`);
  await expect(bubbles(b.page).filter({ hasText: 'Neu 1' })).toBeInViewport();
  await expect(bubbles(b.page).filter({ hasText: 'Neu 3' })).toBeInViewport();
  await expect(bubbles(b.page).filter({ hasText: 'Ganz neu' })).toHaveCount(1);
  await expect(b.page.getByRole('button', { name: /neue Nachricht/ })).toHaveCount(0);
  await b.page.locator(area).evaluate((el) => (el.scrollTop = 0));
  await expect(bubbles(b.page).first().locator('.message-text')).toHaveText('Nachricht 1');
  expect(b.errors).toEqual([]);
  await b.context.close();
});

for (const [language, size, name] of [
  ['de', PHONE, 'phone'],
  ['en', DESKTOP, 'desktop'],
] as const) {
  test(`own bubbles show the clock, then ✓; the bubble menu copies the text and discards a failed message (${language}, ${name})`, async ({ browser, service }) => {
    const roomId = await driver.write(anna, ben, 'Hallo, steht Ihr Auto richtig?');
    const b = await phoneOf(browser, service, ben, language, size);
    await enterRoom(b.page, roomId);
    const en = language === 'en';

    // The header: back arrow, the other side's plate; one own plate is not named.
    await expect(b.page.locator('.room-title .other-line')).toHaveText(anna.plate!.plateNumber);
    await expect(b.page.locator('.room-title .from-line')).toHaveCount(0);
    await expect(b.page.getByRole('button', { name: en ? 'Back to the list' : 'Zurück zur Liste' })).toBeVisible();

    // The answer is held back: the bubble shows the clock until the server has the message.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await b.page.route('**/messages', async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await b.page.locator('#room-message-input').fill('Ja, danke!');
    await b.page.locator('.send-button').click();
    const own = bubbles(b.page).last();
    await expect(own.getByRole('img', { name: en ? 'Sending' : 'Wird gesendet', exact: true })).toBeVisible();
    release();
    await expect(own.getByRole('img', { name: en ? 'Sent' : 'Gesendet', exact: true })).toBeVisible();
    await b.page.unroute('**/messages');

    // A message that does not reach the server keeps its marker.
    await b.page.route('**/messages', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
    await b.page.locator('#room-message-input').fill('Geht nicht raus');
    await b.page.locator('.send-button').click();
    const failed = bubbles(b.page).last();
    await expect(failed.locator('.failed-marker')).toBeVisible();
    await expect(failed.getByRole('img')).toHaveCount(0);

    // Right click: the menu, the focus on its first entry; Escape closes and gives the focus back.
    await bubbles(b.page).first().locator('.bubble').click({ button: 'right' });
    const menu = b.page.getByRole('menu');
    await expect(menu.getByRole('menuitem')).toHaveText([en ? 'Copy text' : 'Text kopieren']);
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
    await b.page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(bubbles(b.page).first().locator('.bubble')).toBeFocused();

    await bubbles(b.page).first().locator('.bubble').click({ button: 'right' });
    await menu.getByRole('menuitem', { name: en ? 'Copy text' : 'Text kopieren' }).click();
    await expect.poll(() => b.page.evaluate(() => navigator.clipboard.readText())).toBe('Hallo, steht Ihr Auto richtig?');

    await failed.locator('.bubble').click({ button: 'right' });
    await expect(menu.getByRole('menuitem')).toHaveText(en ? ['Copy text', 'Send again', 'Discard'] : ['Text kopieren', 'Erneut senden', 'Verwerfen']);
    // The menu stands on the screen, beside the bubble, and nothing has moved.
    const screenBox = (await b.page.locator('.room-screen').boundingBox())!;
    const menuBox = (await menu.boundingBox())!;
    expect(menuBox.x).toBeGreaterThanOrEqual(screenBox.x);
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(screenBox.x + screenBox.width);
    expect(await b.page.locator('.room-screen').evaluate((el) => el.scrollLeft)).toBe(0);
    await saveScreen(b.page, 'messages/room', `menu-${language}-${name}`);
    await expectAccessible(b.page);
    await b.page.keyboard.press('ArrowDown');
    await b.page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem').last()).toBeFocused();
    await b.page.keyboard.press('Enter');
    await expect(bubbles(b.page)).toHaveCount(2);
    await b.page.unroute('**/messages');
    await expect(bubbles(b.page).last().locator('.message-text')).toHaveText('Ja, danke!');
    await expect
      .poll(async () => (await readStored(b.page)).rooms?.find((r) => Number(r.id) === roomId)?.messages?.map((m) => m.text))
      .toEqual(['Hallo, steht Ihr Auto richtig?', 'Ja, danke!']);

    // Receipts, where the update carries them: delivered ✓✓, read ✓✓ in the brand's colour; one still on its way.
    for (const text of ['Bin gleich da', 'Fahre es weg']) {
      await b.page.locator('#room-message-input').fill(text);
      await b.page.locator('.send-button').click();
      await expect(bubbles(b.page).filter({ hasText: text }).getByRole('img', { name: en ? 'Sent' : 'Gesendet', exact: true })).toBeVisible();
    }
    // The last one's answer never comes.
    await b.page.route('**/messages', (route) => (route.request().method() === 'POST' ? undefined : route.continue()));
    await b.page.locator('#room-message-input').fill('Danke fürs Bescheid sagen');
    await b.page.locator('.send-button').click();
    await b.page.evaluate((id) => {
      const services = window.__TARNVELO_DEVICE__!.services as {
        currentAccount: { updateRoom(room: { id: number }, change: (room: { messages: Record<string, unknown>[] } | undefined) => void): void };
        bus: { emit(event: string): void };
      };
      services.currentAccount.updateRoom({ id }, (room) => {
        const byText = (text: string) => room!.messages.find((m) => m.text === text)!;
        Object.assign(byText('Bin gleich da'), { deliveredAt: '2027-01-02 10:00:00' });
        Object.assign(byText('Fahre es weg'), { deliveredAt: '2027-01-02 10:00:00', readAt: '2027-01-02 10:01:00' });
      });
      services.bus.emit(`event:periodical_update:${id}`);
    }, roomId);
    const marks = bubbles(b.page).locator('.mark');
    await expect(b.page.locator('.message .mark')).toHaveCount(4);
    expect(await marks.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(
      en ? ['Sent', 'Delivered', 'Read', 'Sending'] : ['Gesendet', 'Zugestellt', 'Gelesen', 'Wird gesendet'],
    );
    const colours = await marks.evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    expect(colours[2]).not.toBe(colours[1]);
    await saveScreen(b.page, 'messages/room', `marks-${language}-${name}`);
    await expectAccessible(b.page);
    expect(b.errors).toEqual([]);
    await b.context.close();
  });
}

test('a long press on a bubble opens its menu, and a failed message is sent again from it', async ({ browser, service }) => {
  const roomId = await driver.write(anna, ben, 'Hallo');
  const b = await phoneOf(browser, service, ben);
  await enterRoom(b.page, roomId);
  await b.page.route('**/messages', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
  await b.page.locator('#room-message-input').fill('Später');
  await b.page.locator('.send-button').click();
  const failed = bubbles(b.page).last();
  await expect(failed.locator('.failed-marker')).toBeVisible();
  await b.page.unroute('**/messages');

  const box = (await failed.locator('.message-text').boundingBox())!;
  const cdp = await b.page.context().newCDPSession(b.page);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await b.page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  const menu = b.page.getByRole('menu');
  await expect(menu).toBeVisible();
  await menu.getByRole('menuitem', { name: 'Erneut senden' }).click();
  await expect(failed.locator('.failed-marker')).toHaveCount(0);
  await expect(failed.getByRole('img', { name: 'Gesendet', exact: true })).toBeVisible();
  expect(b.errors).toEqual([]);
  await b.context.close();
});
