import type { Page } from '@playwright/test';
import { openRoom as openServerRoom } from '../server/src/test/conversations.js';
import { httpDriver } from '../server/src/test/server.js';
import { expectAccessible } from './axe';
import { test, expect } from './fixtures';
import { PHONE } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';

const ACCOUNT_KEY = 'tarnveloAccount';
const HISTORY = 1000;

test.use({ ...PHONE });

let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;

test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
  ben = await driver.signUp();
});

const bubbles = (page: Page) => page.locator('#tarnvelo-content-with-footer .message');

/** The first bubble wholly below the area's top edge: its number and its distance from that edge. */
function firstVisible(page: Page): Promise<{ n: number; top: number }> {
  return page.evaluate(() => {
    const area = document.querySelector('#tarnvelo-content-with-footer')!;
    const edge = area.getBoundingClientRect().top;
    const bubble = [...area.querySelectorAll<HTMLElement>('.message')].find((m) => m.getBoundingClientRect().top >= edge)!;
    return { n: Number.parseInt(bubble.querySelector('.message-text')!.textContent!, 10), top: bubble.getBoundingClientRect().top - edge };
  });
}

/**
 * Scrolls the area to `scrollTop` and follows the bubble that is then first in view for ten
 * frames: its distance from the area's top in each frame, and the bubbles drawn at the end.
 */
function scrollAndFollow(page: Page, scrollTop: number): Promise<{ n: number; tops: number[]; drawn: number }> {
  return page.evaluate(async (to) => {
    const area = document.querySelector<HTMLElement>('#tarnvelo-content-with-footer')!;
    area.scrollTop = to;
    const edge = area.getBoundingClientRect().top;
    const bubble = [...area.querySelectorAll<HTMLElement>('.message')].find((m) => m.getBoundingClientRect().top >= edge)!;
    const tops: number[] = [];
    for (let i = 0; i < 10; i++) {
      await new Promise(requestAnimationFrame);
      tops.push(Math.round(bubble.getBoundingClientRect().top - edge));
    }
    return {
      n: Number.parseInt(bubble.querySelector('.message-text')!.textContent!, 10),
      tops,
      drawn: area.querySelectorAll('.message').length,
    };
  }, scrollTop);
}

test('a room of 1,000 messages opens with its newest bubbles and shows the oldest after scrolling up, without a jump', async ({ browser, service }) => {
  test.setTimeout(90_000);
  const opened = (await openServerRoom(httpDriver(service.baseURL), anna, ben.plate!, true)).body.payload.room;
  const document = storedAccount(anna, { rooms: [{ id: opened.id, hash: 'old', licencePlates: opened.licencePlates, messages: [] }] });
  const context = await browser.newContext({ ...PHONE, baseURL: service.baseURL });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(
    ([key, stored, count, own, other]) => {
      window.__TARNVELO_DEVICE__ = { platform: 'Android', readyAtStart: true };
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const room = (stored as { rooms: { messages: unknown[] }[] }).rooms[0]!;
      // Bubbles of different heights, a new day every hundred, a link now and then.
      room.messages = Array.from({ length: count }, (_, i) => ({
        id: 1_000_000 + i,
        text: `${i} ` + (i % 5 === 0 ? 'eine längere Nachricht\nüber zwei Zeilen\nund drei' : i % 7 === 0 ? 'siehe https://example.org/parken' : 'kurz'),
        sentById: i % 3 === 0 ? own : other,
        sentAt: `2024-05-${String(1 + Math.floor(i / 100)).padStart(2, '0')} 10:${String(Math.floor((i % 100) / 2)).padStart(2, '0')}:00`,
        hashcode: `h-${i}`,
        persisted: true,
        failed: false,
      }));
      localStorage.setItem(key, JSON.stringify(stored));
    },
    [ACCOUNT_KEY, document, HISTORY, anna.plate!.id, ben.plate!.id] as const,
  );
  await page.goto('/');
  await page.locator(`.room-entry:has-text("${ben.plate!.plateNumber}") .entry-open`).click();
  await expect(page).toHaveURL(new RegExp(`/room/${opened.id}$`));

  // Only the newest bubbles, the last of them in view at the bottom.
  await expect(bubbles(page).last().locator('.message-text')).toHaveText('999 kurz');
  await expect(bubbles(page).last()).toBeInViewport();
  const drawnAtOpening = await bubbles(page).count();
  expect(drawnAtOpening).toBeLessThanOrEqual(100);
  await expect(bubbles(page).first().locator('.message-text')).toHaveText(new RegExp(`^${HISTORY - drawnAtOpening} `));
  // The drawing settles at the bottom (the scroll half a second after it) before any scrolling up.
  await page.waitForTimeout(700);

  // Up, a screen at a time from the top of what is drawn: each step that draws older bubbles
  // leaves the bubble in view where it was, in every frame.
  let drawn = drawnAtOpening;
  for (let step = 0; drawn < HISTORY; step++) {
    expect(step).toBeLessThan(HISTORY / 10);
    const followed = await scrollAndFollow(page, 200);
    expect(new Set(followed.tops), `bubble ${followed.n} at ${followed.tops.join(', ')}`).toEqual(new Set([followed.tops[0]]));
    expect(followed.drawn).toBeGreaterThanOrEqual(drawn);
    drawn = followed.drawn;
  }
  await page.locator('#tarnvelo-content-with-footer').evaluate((area) => (area.scrollTop = 0));
  const oldest = bubbles(page).first();
  await expect(oldest.locator('.message-text')).toHaveText(/^0 eine längere Nachricht/);
  await expect(oldest.locator('.date-separator')).toHaveText('01.05.2024');
  await expect(oldest).toBeInViewport();
  expect((await firstVisible(page)).n).toBe(0);
  await expect(bubbles(page).locator('.date-separator')).toHaveCount(HISTORY / 100);
  await expect(bubbles(page).nth(7).locator('a.message-link')).toHaveAttribute('href', 'https://example.org/parken');
  await expectAccessible(page);

  // A message sent up there appears at the bottom, and the view goes down to it.
  await page.locator('#room-message-input').fill('Ganz unten');
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(bubbles(page).last().locator('.message-text')).toHaveText('Ganz unten');
  await expect(bubbles(page).last()).toBeInViewport();
  await expect(bubbles(page).last().locator('.bubble')).toHaveClass(/confirmed/);
  // A reply arrives at the bottom too.
  await driver.write(ben, anna, 'Angekommen', opened.id);
  await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as { bus: { emit(e: string): void } }).bus.emit('accountSync'));
  await expect(bubbles(page).last().locator('.message-text')).toHaveText('Angekommen');
  await expect(bubbles(page).last()).toBeInViewport();
  await expect(bubbles(page)).toHaveCount(HISTORY + 2);
  expect(errors).toEqual([]);
  await context.close();
});
