import type { Browser, BrowserContext, Page } from '@playwright/test';
import { poll } from '../server/src/test/conversations.js';
import { httpDriver } from '../server/src/test/server.js';
import { expectAccessible } from './axe';
import { test, expect, type Service } from './fixtures';
import { PHONE, saveScreen } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';

const ACCOUNT_KEY = 'tarnveloAccount';
const MARKUP = '<b>fett</b> & <img src=x onerror=alert(1)> siehe https://example.org/a?b=1';

test.use({ ...PHONE });

interface PageServices {
  bus: { emit(event: string, payload?: unknown): void };
  navigator: { go(path: string): void };
}

/** A phone of its own (a browser context), signed in as `account`, with the device ready. */
async function phoneOf(browser: Browser, service: Service, account: TestAccount): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: service.baseURL });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('dialog', (dialog) => {
    failures.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.addInitScript(
    ([key, stored]) => {
      window.__TARNVELO_DEVICE__ = { platform: 'Android' };
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(stored));
      }
    },
    [ACCOUNT_KEY, storedAccount(account)] as const,
  );
  await page.goto('/');
  await expect(page).toHaveURL(/\/index$/);
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
  (page as Page & { failures?: string[] }).failures = failures;
  return { context, page };
}

const failuresOf = (page: Page) => (page as Page & { failures?: string[] }).failures ?? [];

function storedRoomIds(page: Page): Promise<number[]> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}').rooms ?? []).map((r: { id: number }) => r.id), ACCOUNT_KEY);
}

/** Opens the room inside the app, once the periodical update has brought it. */
async function openRoom(page: Page, roomId: number): Promise<void> {
  await expect.poll(() => storedRoomIds(page)).toContain(roomId);
  await page.evaluate((path) => (window.__TARNVELO_DEVICE__!.services as PageServices).navigator.go(path), `/room/${roomId}`);
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
  await swipeBannerAway(page);
}

/** The banner of the room's arrival stands over the header for seconds; a swipe sends it away. */
async function swipeBannerAway(page: Page): Promise<void> {
  const banner = page.locator('.new-message-banner');
  if (!(await banner.isVisible())) return;
  await banner.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const box = (await banner.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
  await expect(banner).toBeHidden();
}

function syncNow(page: Page): Promise<void> {
  return page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as PageServices).bus.emit('accountSync'));
}

const bubbles = (page: Page) => page.locator('#tarnvelo-content-with-footer .message');

let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;

test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
  ben = await driver.signUp();
});

test('two people talk: the text stays as typed, an address is a link, the reply arrives with the next update', async ({ browser, service }) => {
  const roomId = await driver.write(anna, ben, MARKUP);
  const a = await phoneOf(browser, service, anna);
  const b = await phoneOf(browser, service, ben);

  await openRoom(b.page, roomId);
  const first = bubbles(b.page).first();
  await expect(first.locator('.message-text')).toHaveText(MARKUP);
  await expect(first).toHaveClass(/message-left/);
  await expect(first.locator('img, b')).toHaveCount(0);
  await expect(first.locator('a.message-link')).toHaveAttribute('href', 'https://example.org/a?b=1');
  await expect(b.page.locator('.room-title .other-line')).toHaveText(anna.plate!.plateNumber);
  await expect(b.page.locator('.room-title .from-line')).toHaveText(ben.plate!.plateNumber);

  await openRoom(a.page, roomId);
  await b.page.locator('#room-message-input').fill('  Hallo <i>Anna</i>\nzweite Zeile');
  await b.page.getByRole('button', { name: 'Senden' }).click();
  await expect(b.page.locator('#room-message-input')).toHaveValue('');
  const reply = bubbles(b.page).nth(1);
  await expect(reply).toHaveClass(/message-right/);
  await expect(reply.locator('.bubble')).toHaveClass(/confirmed/);
  await expect(reply.locator('.message-text br')).toHaveCount(1);
  await saveScreen(b.page, 'messages/room');
  await expectAccessible(b.page);

  await syncNow(a.page);
  const arrived = bubbles(a.page).nth(1);
  await expect(arrived.locator('.message-text')).toHaveText('  Hallo <i>Anna</i>zweite Zeile');
  await expect(arrived).toHaveClass(/message-left/);
  expect(await arrived.locator('.message-text').evaluate((el) => (el as HTMLElement).innerText)).toBe('  Hallo <i>Anna</i>\nzweite Zeile');
  // The arrival in the open room counts as read.
  await expect
    .poll(() => a.page.evaluate(([key, id]) => JSON.parse(localStorage.getItem(key)!).rooms.find((r: { id: number }) => r.id === id).hasUnreadMessages, [ACCOUNT_KEY, roomId] as const))
    .toBe(false);

  expect([...failuresOf(a.page), ...failuresOf(b.page)]).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test('a message sent offline shows its failed marker and is sent once with a tap when online again', async ({ browser, service }) => {
  const roomId = await driver.write(ben, anna, 'Hallo');
  const a = await phoneOf(browser, service, anna);
  await openRoom(a.page, roomId);

  await a.context.setOffline(true);
  await a.page.locator('#room-message-input').fill('Offline geschrieben');
  await a.page.getByRole('button', { name: 'Senden' }).click();
  const sent = bubbles(a.page).nth(1);
  await expect(sent.locator('.failed-marker')).toBeVisible();
  await expect(sent.locator('.not-sent')).toHaveText('Nachricht nicht versandt!');
  await expect(sent.locator('.message-text')).toHaveText('Offline geschrieben');
  await expect(sent.locator('.bubble')).not.toHaveClass(/confirmed/);
  await saveScreen(a.page, 'messages/room', 'failed');
  await expectAccessible(a.page);

  await a.context.setOffline(false);
  await sent.locator('.failed-marker').click();
  await expect(sent.locator('.failed-marker')).toHaveCount(0);
  await expect(sent.locator('.not-sent')).toHaveCount(0);
  await expect(sent.locator('.bubble')).toHaveClass(/confirmed/);

  const benRoom = async () => {
    const reply = await poll(httpDriver(service.baseURL), ben);
    const rooms = (reply.body?.payload?.rooms ?? []) as { id: number; messages: { text: string }[] }[];
    return rooms.find((r) => r.id === roomId)?.messages.filter((m) => m.text === 'Offline geschrieben').length;
  };
  await expect.poll(benRoom).toBe(1);
  await a.context.close();
});

test('the emoji palette adds a blank and the emoji, and a room that is not in the account leads to the list', async ({ browser, service }) => {
  const roomId = await driver.write(ben, anna, 'Hallo');
  const a = await phoneOf(browser, service, anna);
  await openRoom(a.page, roomId);
  await a.page.getByRole('button', { name: 'Emoji' }).click();
  const palette = a.page.locator('#room-emoji-palette');
  await expect(palette).toBeVisible();
  await expect(palette.locator('.emoji')).toHaveCount(60);
  await palette.locator('.emoji').first().click();
  await expect(a.page.locator('#room-message-input')).toHaveValue(' 😀');
  await saveScreen(a.page, 'messages/room', 'emoji');
  await expectAccessible(a.page);
  // A tap into the input closes it; the emoji button opens it again with one tap.
  await a.page.locator('#room-message-input').click();
  await expect(palette).toBeHidden();
  await a.page.getByRole('button', { name: 'Emoji' }).click();
  await expect(palette).toBeVisible();

  await a.page.evaluate((path) => (window.__TARNVELO_DEVICE__!.services as PageServices).navigator.go(path), '/room/987654');
  await expect(a.page).toHaveURL(/\/index$/);
  expect(failuresOf(a.page)).toEqual([]);
  await a.context.close();
});
