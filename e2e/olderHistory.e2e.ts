import type { Page } from '@playwright/test';
import { sendMessage } from '../server/src/test/conversations.js';
import { httpDriver } from '../server/src/test/server.js';
import { expectAccessible } from './axe';
import { test, expect } from './fixtures';
import { PHONE, saveScreen } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';
import { readStored } from './storedAccount';

// More than the periodical update carries (200): the rest comes a page at a time by scrolling up.
const HISTORY = 500;

test.use({ ...PHONE });

let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;
let roomId: number;

test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
  ben = await driver.signUp();
  roomId = await driver.write(ben, anna, '0 eine längere Nachricht\nüber zwei Zeilen\nund drei');
  const http = httpDriver(service.baseURL);
  // Both sides in turn, bubbles of different heights, all on one day.
  for (let i = 1; i < HISTORY; i++) {
    const text = `${i} ` + (i % 5 === 0 ? 'eine längere Nachricht\nüber zwei Zeilen\nund drei' : 'kurz');
    const sent = await sendMessage(http, i % 3 === 0 ? anna : ben, roomId, text);
    expect(sent.body.status).toBe('ok');
  }
});

const area = (page: Page) => page.locator('#tarnvelo-content-with-footer');
const bubbles = (page: Page) => area(page).locator('.message');

async function openRoom(page: Page, language = 'de'): Promise<void> {
  await page.addInitScript(
    ([stored]) => {
      window.__TARNVELO_DEVICE__ = { platform: 'Android', readyAtStart: true };
      if (!localStorage.getItem('tarnveloAccount')) localStorage.setItem('tarnveloAccount', JSON.stringify(stored));
    },
    [storedAccount(anna, { language })] as const,
  );
  await page.goto('/');
  await page.locator(`.room-entry:has-text("${ben.plate!.plateNumber}") .entry-open`).click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
  await expect(bubbles(page).last().locator('.message-text')).toHaveText(`${HISTORY - 1} kurz`);
  // The drawing settles at the bottom (the scroll half a second after it) before any scrolling up.
  await page.waitForTimeout(700);
  // The banner of the messages that came with the first update goes by itself.
  await expect(page.locator('.new-message-banner')).toBeHidden({ timeout: 15_000 });
}

/**
 * Scrolls the area to `scrollTop` and follows the bubble that is then first in view, frame by
 * frame, until no page is loading and the drawing has stood still for ten frames: its distance
 * from the area's top in each frame, and the bubbles drawn at the end.
 */
function scrollAndFollow(page: Page, scrollTop: number): Promise<{ n: number; tops: number[]; drawn: number }> {
  return page.evaluate(async (to) => {
    const el = document.querySelector<HTMLElement>('#tarnvelo-content-with-footer')!;
    el.scrollTop = to;
    const edge = el.getBoundingClientRect().top;
    const bubble = [...el.querySelectorAll<HTMLElement>('.message .bubble')].find((b) => b.getBoundingClientRect().top >= edge)!;
    const tops: number[] = [];
    let still = 0;
    let drawn = el.querySelectorAll('.message').length;
    for (let i = 0; i < 600 && still < 10; i++) {
      await new Promise(requestAnimationFrame);
      tops.push(Math.round(bubble.getBoundingClientRect().top - edge));
      const now = el.querySelectorAll('.message').length;
      still = now === drawn && !document.querySelector('.history-note[role="status"]') ? still + 1 : 0;
      drawn = now;
    }
    return { n: Number.parseInt(bubble.parentElement!.querySelector('.message-text')!.textContent!, 10), tops, drawn };
  }, scrollTop);
}

/** The numbers the drawn bubbles begin with, top to bottom. */
const drawnNumbers = (page: Page) => area(page).locator('.message-text').evaluateAll((texts) => texts.map((t) => Number.parseInt(t.textContent!, 10)));

interface PageServices {
  bus: { emit(event: string): void };
}

test('a room of 500 messages loads its older pages from the server by scrolling up: none twice, none missing, no jump, kept after a restart', async ({ page }) => {
  test.setTimeout(120_000);
  const asked: string[] = [];
  page.on('request', (request) => {
    // Pages only: the room's read report shares the address.
    if (request.method() === 'GET' && request.url().includes(`/rooms/${roomId}/messages`)) asked.push(new URL(request.url()).search);
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openRoom(page);
  expect((await readStored(page)).rooms!.find((r) => r.id === roomId)!.messages).toHaveLength(200);

  // Whether the loading note ever showed, however briefly.
  await page.evaluate(() => {
    const seen = (window as { sawHistoryLoading?: boolean });
    new MutationObserver(() => (seen.sawHistoryLoading ||= document.querySelector('.history-note[role="status"]') !== null)).observe(document.body, { childList: true, subtree: true });
  });
  let drawn = await bubbles(page).count();
  for (let step = 0; !(await page.locator('.history-start').isVisible()); step++) {
    expect(step).toBeLessThan(HISTORY / 5);
    const followed = await scrollAndFollow(page, 200);
    expect(new Set(followed.tops), `bubble ${followed.n} at ${followed.tops.join(', ')}`).toEqual(new Set([followed.tops[0]]));
    expect(followed.drawn).toBeGreaterThanOrEqual(drawn);
    drawn = followed.drawn;
  }
  expect(await page.evaluate(() => (window as { sawHistoryLoading?: boolean }).sawHistoryLoading)).toBe(true);
  await area(page).evaluate((el) => (el.scrollTop = 0));
  await expect(page.locator('.history-start')).toHaveText('Beginn der Unterhaltung');
  await expect(page.locator('.history-start')).toBeInViewport();
  expect(await drawnNumbers(page)).toEqual(Array.from({ length: HISTORY }, (_, i) => i));
  // Pages of 50 before the oldest held message, the last one short.
  expect(asked).toHaveLength(HISTORY / 50 - 4 + 1);
  expect(asked.every((query) => /^\?before=\d+&limit=50$/.test(query))).toBe(true);
  await saveScreen(page, 'messages/room', 'history-start');
  await expectAccessible(page);

  // Joined to the stored room: there after a restart, and an update that carries the newest 200
  // keeps them, takes in the new one, and doubles none.
  const stored = async () => (await readStored(page)).rooms!.find((r) => r.id === roomId)!.messages.map((m) => Number.parseInt(m.text, 10));
  await expect.poll(async () => (await stored()).length).toBe(HISTORY);
  await page.reload();
  await page.locator(`.room-entry:has-text("${ben.plate!.plateNumber}") .entry-open`).click();
  await expect(bubbles(page).last().locator('.message-text')).toHaveText(`${HISTORY - 1} kurz`);
  await driver.write(ben, anna, `${HISTORY} neu`, roomId);
  await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as PageServices).bus.emit('accountSync'));
  await expect(bubbles(page).last().locator('.message-text')).toHaveText(`${HISTORY} neu`);
  await expect.poll(stored).toEqual(Array.from({ length: HISTORY + 1 }, (_, i) => i));
  expect(errors).toEqual([]);
});

test('a page that fails to load leaves the room as it was and loads on the next try', async ({ page }) => {
  test.setTimeout(90_000);
  let refuse = true;
  let tries = 0;
  // The first request waits until the loading note is taken.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api/v1/rooms/${roomId}/messages**`, async (route) => {
    if (route.request().method() !== 'GET') return await route.continue();
    if (tries++ === 0) await held;
    await (refuse ? route.abort('internetdisconnected') : route.continue());
  });
  await openRoom(page, 'en');
  for (let step = 0; !(await page.locator('.history-note').isVisible()); step++) {
    expect(step).toBeLessThan(20);
    await area(page).evaluate((el) => (el.scrollTop = 200));
    await page.waitForTimeout(100);
  }
  await expect(page.locator('.history-note[role="status"]')).toHaveText('Loading older messages …');
  await saveScreen(page, 'messages/room', 'history-loading');
  await expectAccessible(page);
  release();
  await expect(page.locator('.history-retry')).toHaveText('Older messages not loaded · Try again');
  // No alert over the room: the person only scrolled.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await drawnNumbers(page)).toEqual(Array.from({ length: 200 }, (_, i) => HISTORY - 200 + i));
  await saveScreen(page, 'messages/room', 'history-failed');
  await expectAccessible(page);
  // A tap tries again at once; still without a connection, the note stays.
  const before = tries;
  await page.locator('.history-retry').click();
  await expect.poll(() => tries).toBe(before + 1);
  await expect(page.locator('.history-retry')).toBeVisible();
  // Back online, the next scroll loads the page.
  refuse = false;
  await area(page).evaluate((el) => (el.scrollTop = 0));
  await expect(page.locator('.history-retry')).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(250);
  expect((await drawnNumbers(page)).slice(0, 51)).toEqual(Array.from({ length: 51 }, (_, i) => HISTORY - 250 + i));
  // The room goes on as before.
  await page.locator('#room-message-input').fill('Trotzdem da');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubbles(page).last().locator('.message-text')).toHaveText('Trotzdem da');
});
