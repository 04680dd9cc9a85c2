import type { Page } from '@playwright/test';
import { sendMessage } from '../server/src/test/conversations.js';
import { httpDriver } from '../server/src/test/server.js';
import { expectAccessible } from './axe';
import { test, expect } from './fixtures';
import { PHONE, saveScreen } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';
import { readStored } from './storedAccount';

// Read before the device went away; then more than the periodical update carries (200).
const BEFORE = 50;
const AWAY = 300;
const TOTAL = BEFORE + AWAY;

test.use({ ...PHONE });

let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;
let roomId: number;

test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
  ben = await driver.signUp();
  roomId = await driver.write(ben, anna, '0 vorher');
  const http = httpDriver(service.baseURL);
  for (let i = 1; i < BEFORE; i++) expect((await sendMessage(http, ben, roomId, `${i} vorher`)).body.status).toBe('ok');
});

const area = (page: Page) => page.locator('#tarnvelo-content-with-footer');
const bubbles = (page: Page) => area(page).locator('.message');
/** The numbers the drawn bubbles begin with, top to bottom. */
const drawnNumbers = (page: Page) => area(page).locator('.message-text').evaluateAll((texts) => texts.map((t) => Number.parseInt(t.textContent!, 10)));
const storedNumbers = async (page: Page) =>
  ((await readStored(page)).rooms ?? []).find((r) => r.id === roomId)?.messages.map((m) => Number.parseInt(m.text, 10)) ?? [];
/** The text of the first bubble whose top is inside the area. */
const firstInView = (page: Page) =>
  area(page).evaluate((el) => {
    const edge = el.getBoundingClientRect().top;
    const bubble = [...el.querySelectorAll<HTMLElement>('.message')].find((b) => b.getBoundingClientRect().top >= edge - 1);
    return bubble?.querySelector('.message-text')?.textContent ?? '';
  });
const upTo = (n: number, from = 0) => Array.from({ length: n - from }, (_, i) => from + i);

async function openRoom(page: Page): Promise<void> {
  await page.locator(`.room-entry:has-text("${ben.plate!.plateNumber}") .entry-open`).click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
}

interface Followed {
  followedTops?: number[];
  followingStopped?: boolean;
}

/** Records, frame by frame, how far the first bubble in view is from the area's top, until `followed` stops it. */
function followFirstBubble(page: Page): Promise<void> {
  return area(page).evaluate((el) => {
    const edge = el.getBoundingClientRect().top;
    const bubble = [...el.querySelectorAll<HTMLElement>('.message .bubble')].find((b) => b.getBoundingClientRect().top >= edge)!;
    const seen = window as Followed;
    seen.followedTops = [];
    seen.followingStopped = false;
    const step = () => {
      seen.followedTops!.push(Math.round(bubble.getBoundingClientRect().top - edge));
      if (!seen.followingStopped) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

const followed = (page: Page) =>
  page.evaluate(() => {
    const seen = window as Followed;
    seen.followingStopped = true;
    return seen.followedTops ?? [];
  });

/** Scrolls the area to its top until `done`, a step at a time as a person flicks up. */
async function scrollUpUntil(page: Page, done: () => Promise<boolean>, steps = 40): Promise<void> {
  for (let step = 0; !(await done()); step++) {
    expect(step).toBeLessThan(steps);
    await area(page).evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(150);
  }
}

test('a phone away while 300 messages arrive fetches the ones the update leaves out: scrolling up finds them all, once, in order', async ({ page, context, service }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  context.on('weberror', (error) => errors.push(error.error().message));
  await context.addInitScript(
    ([stored]) => {
      // A new tab starts blank, without storage: the app's own document is seeded.
      if (location.protocol === 'about:') return;
      window.__TARNVELO_DEVICE__ = { platform: 'Android', readyAtStart: true };
      if (!localStorage.getItem('tarnveloAccount')) localStorage.setItem('tarnveloAccount', JSON.stringify(stored));
    },
    [storedAccount(anna)] as const,
  );

  // Anna reads the room, then closes the app.
  await page.goto('/');
  await openRoom(page);
  await expect(bubbles(page).last().locator('.message-text')).toHaveText(`${BEFORE - 1} vorher`);
  await expect.poll(async () => ((await readStored(page)).rooms ?? []).find((r) => r.id === roomId)?.hasUnreadMessages).toBe(false);
  expect(await storedNumbers(page)).toEqual(upTo(BEFORE));
  await page.close();

  // Ben writes 300 while she is away.
  const http = httpDriver(service.baseURL);
  for (let i = BEFORE; i < TOTAL; i++) expect((await sendMessage(http, ben, roomId, `${i} während sie weg war`)).body.status).toBe('ok');

  // She opens the app again. The pages of what the update leaves out wait until she looks.
  const asked: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(`**/api/v1/rooms/${roomId}/messages**`, async (route) => {
    if (route.request().method() !== 'GET') return await route.continue();
    asked.push(new URL(route.request().url()).search);
    await held;
    await route.continue();
  });
  const back = await context.newPage();
  await back.goto('/');
  await openRoom(back);
  // The update brought the newest 200; she reads on from the first of them she has not seen.
  await expect(bubbles(back).first().locator('.message-text')).toHaveText(`${TOTAL - 200} während sie weg war`);
  await expect.poll(() => asked.length).toBe(1);
  // Scrolling up stops at the hole and waits for its messages: nothing older is drawn above.
  await scrollUpUntil(back, () => back.locator('.history-note[role="status"]').isVisible());
  await expect(back.locator('.history-note[role="status"]')).toHaveText('Ältere Nachrichten werden geladen …');
  expect((await drawnNumbers(back))[0]).toBe(TOTAL - 200);
  // The banner of the messages the update brought goes by itself.
  await expect(back.locator('.new-message-banner')).toBeHidden({ timeout: 15_000 });
  await saveScreen(back, 'messages/room', 'history-gap-filling');
  await expectAccessible(back);
  // The hole's page is drawn above the bubble she looks at, which stays where it is.
  const drawnBefore = await bubbles(back).count();
  await followFirstBubble(back);
  release();
  await expect.poll(() => bubbles(back).count()).toBeGreaterThan(drawnBefore);
  await expect(back.locator('.history-note[role="status"]')).toHaveCount(0);
  await back.waitForTimeout(300);
  const tops = await followed(back);
  expect(new Set(tops), `the bubble at ${tops.join(', ')}`).toEqual(new Set([tops[0]]));

  await scrollUpUntil(back, () => back.locator('.history-start').isVisible());
  await expect(back.locator('.history-start')).toHaveText('Beginn der Unterhaltung');
  // Down again to the newest: every message once, in the server's order.
  for (let step = 0; (await drawnNumbers(back)).at(-1) !== TOTAL - 1; step++) {
    expect(step).toBeLessThan(40);
    await area(back).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await back.waitForTimeout(150);
  }
  expect(await drawnNumbers(back)).toEqual(upTo(TOTAL));
  await expect.poll(() => storedNumbers(back)).toEqual(upTo(TOTAL));
  // Two pages of 100 into the hole (the second reaching what she had), then one before the first message.
  expect(asked).toHaveLength(3);
  expect(asked.slice(0, 2).every((query) => /^\?before=\d+&limit=100$/.test(query))).toBe(true);
  expect(asked[2]).toMatch(/^\?before=\d+&limit=50$/);
  await expect(back.getByRole('alertdialog')).toHaveCount(0);
  await expect(back.getByRole('dialog')).toHaveCount(0);

  // Closed in the stored room, and all there after a restart.
  expect(((await readStored(back)).rooms ?? []).find((r) => r.id === roomId)?.historyGaps).toBeUndefined();
  await back.reload();
  await expect.poll(() => storedNumbers(back)).toEqual(upTo(TOTAL));
  expect(errors).toEqual([]);
});

test.describe('at 1280 px, in English', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('the hole fills by itself in the background: the list counts all 300 and the room opens at the first of them', async ({ page, context, service }) => {
    test.setTimeout(90_000);
    await context.addInitScript(
      ([stored]) => {
        if (location.protocol === 'about:') return;
        window.__TARNVELO_DEVICE__ = { platform: 'Android', readyAtStart: true };
        if (!localStorage.getItem('tarnveloAccount')) localStorage.setItem('tarnveloAccount', JSON.stringify(stored));
      },
      [storedAccount(anna, { language: 'en' })] as const,
    );
    await page.goto('/');
    await openRoom(page);
    await expect(bubbles(page).last().locator('.message-text')).toHaveText(`${BEFORE - 1} vorher`);
    await expect.poll(async () => ((await readStored(page)).rooms ?? []).find((r) => r.id === roomId)?.hasUnreadMessages).toBe(false);
    // Offline this time, with the app open on the list.
    await page.goBack();
    await context.setOffline(true);
    const http = httpDriver(service.baseURL);
    for (let i = BEFORE; i < TOTAL; i++) expect((await sendMessage(http, ben, roomId, `${i} while she was offline`)).body.status).toBe('ok');
    await context.setOffline(false);
    await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as { bus: { emit(event: string): void } }).bus.emit('accountSync'));

    const entry = page.locator(`.room-entry:has-text("${ben.plate!.plateNumber}")`);
    await expect(entry.locator('.entry-open')).toContainText(`${AWAY} unread`);
    await expect.poll(() => storedNumbers(page)).toEqual(upTo(TOTAL));
    await openRoom(page);
    // At the first message she has not seen, at the top of the area.
    await expect.poll(() => firstInView(page)).toBe(`${BEFORE} while she was offline`);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
