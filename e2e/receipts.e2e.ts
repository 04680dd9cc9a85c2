/*
 * Runs two people's phones side by side against one service and reads the state of a message from
 * the accessible name of its mark. The first test takes a bubble from sent to delivered to read,
 * then holds all four states on one screen. The second switches receipts off on B's phone and
 * checks that neither side gets past delivered. Each test steers the other phone step by step,
 * because what B's phone does decides what A's bubble shows.
 */
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, type Service } from './fixtures';
import { PHONE, saveScreen } from './screens';
import { ServiceDriver, type TestAccount } from './serverAccounts';
import { dismissBanner, enterRoom, navigate, openSignedIn, syncNow } from './signedInPhone';
import { readStored } from './storedAccount';

const area = '#tarnvelo-content-with-footer';
/**
 * Matches on part of the text, so 'Hallo' finds 'Hallo, steht Ihr Auto richtig?'. A text that fits
 * two bubbles would make the single-element assertions fail, so the messages within a test have to
 * differ.
 */
const bubble = (page: Page, text: string) => page.locator(`${area} .message`).filter({ hasText: text });
const mark = (page: Page, text: string) => bubble(page, text).locator('.mark');

let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;

test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
  ben = await driver.signUp();
});

/**
 * Each phone gets a browser context of its own, which keeps the two accounts' storage apart. The
 * caller closes the context and checks the collected page errors at the end.
 */
async function phoneOf(browser: Browser, service: Service, account: TestAccount) {
  const context = await browser.newContext({ ...PHONE, baseURL: service.baseURL });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openSignedIn(page, account, { language: 'de' });
  return { context, page, errors };
}

async function write(page: Page, text: string): Promise<void> {
  await page.locator('#room-message-input').fill(text);
  await page.locator('.send-button').click();
}

// A's phone learns of B's receipts through the live stream; the next poll would bring them all the same.
test("A's bubble goes ✓, then ✓✓ once B's phone has it, then read once B opened the room", async ({ browser, service }) => {
  const roomId = await driver.write(anna, ben, 'Hallo, steht Ihr Auto richtig?');
  const a = await phoneOf(browser, service, anna);
  await enterRoom(a.page, roomId);
  await expect(mark(a.page, 'Hallo')).toHaveAccessibleName('Gesendet');

  // B's phone starts and polls; B stays in the list.
  const b = await phoneOf(browser, service, ben);
  // Until the phone has stored any rooms the expression is undefined, which is not true either, so
  // the poll goes on.
  await expect.poll(async () => (await readStored(b.page)).rooms?.some((r) => Number(r.id) === roomId)).toBe(true);
  await expect(mark(a.page, 'Hallo')).toHaveAccessibleName('Zugestellt');

  await enterRoom(b.page, roomId);
  await expect(mark(a.page, 'Hallo')).toHaveAccessibleName('Gelesen');

  // All four at once: read, delivered (B back in the list), stored (B's phone is off), and one on its way.
  await b.page.locator('.back-button').click();
  // B has to be out of the room before A writes, or the next message could be read at once instead
  // of only delivered.
  await expect(b.page).toHaveURL(/\/index$/);
  await write(a.page, 'Bin gleich da');
  await expect(mark(a.page, 'Bin gleich da')).toHaveAccessibleName('Zugestellt');
  // With B's page gone nothing fetches for B any more, so the next message stays at sent.
  await b.context.close();
  await write(a.page, 'Fahre es weg');
  await expect(mark(a.page, 'Fahre es weg')).toHaveAccessibleName('Gesendet');
  // A POST is neither answered nor continued, so it stays pending and its bubble keeps the mark
  // for being sent. Other methods go through, which lets the phone still learn of receipts.
  await a.page.route('**/messages', (route) => (route.request().method() === 'POST' ? undefined : route.continue()));
  await write(a.page, 'Danke!');
  await expect(mark(a.page, 'Danke!')).toHaveAccessibleName('Wird gesendet');
  await syncNow(a.page);
  // The marks below already have these values, so the checks would pass at once; the pause gives a
  // wrong change time to show.
  await a.page.waitForTimeout(500);
  await expect(mark(a.page, 'Hallo')).toHaveAccessibleName('Gelesen');
  await expect(mark(a.page, 'Bin gleich da')).toHaveAccessibleName('Zugestellt');
  await expect(mark(a.page, 'Fahre es weg')).toHaveAccessibleName('Gesendet');
  await saveScreen(a.page, 'messages/room', 'receipts');
  await expectAccessible(a.page);
  expect(a.errors).toEqual([]);
  await a.context.close();
});

test('with read receipts switched off, B opening the room leaves A at ✓✓, and B sees no read times either', async ({ browser, service }) => {
  const roomId = await driver.write(anna, ben, 'Hallo');
  const b = await phoneOf(browser, service, ben);
  await expect.poll(async () => (await readStored(b.page)).rooms?.some((r) => Number(r.id) === roomId)).toBe(true);
  if (await b.page.locator('.new-message-banner').isVisible()) await dismissBanner(b.page);
  await navigate(b.page, '/settings/account_settings');
  // Its slide-in over.
  await expect(b.page.locator('.tarnvelo-screen[data-template="settings/account_settings"]')).toBeVisible();
  await expect(b.page.locator('.tarnvelo-screen')).toHaveCount(1);
  const choice = b.page.getByRole('group', { name: 'Lesebestätigungen' });
  await expect(choice.getByRole('radio', { name: 'An' })).toBeChecked();
  await expectAccessible(b.page);
  await choice.getByText('Aus').click();
  await saveScreen(b.page, 'settings/account_settings', 'read-receipts-off');
  await b.page.locator('[data-text="SAVE"]').click();
  await expect(b.page).toHaveURL(/\/index$/);
  // A's phone starts only after the choice is stored on B's, so A's first look at the room already
  // falls under it.
  await expect.poll(async () => (await readStored(b.page)).readReceipts).toBe(false);

  const a = await phoneOf(browser, service, anna);
  await enterRoom(a.page, roomId);
  await expect(mark(a.page, 'Hallo')).toHaveAccessibleName('Zugestellt');
  await enterRoom(b.page, roomId);
  // B answers; A reads it, which B does not see either.
  await write(b.page, 'Schon weg');
  await expect(bubble(a.page, 'Schon weg')).toBeVisible();
  await expect(mark(b.page, 'Schon weg')).toHaveAccessibleName('Zugestellt');
  // Nothing is expected to change, so there is no event to wait for. Both phones sync, wait, and
  // sync again, which gives a read receipt from either side two chances to reach the other.
  await syncNow(a.page);
  await syncNow(b.page);
  await a.page.waitForTimeout(1500);
  await syncNow(a.page);
  await syncNow(b.page);
  await expect(mark(a.page, 'Hallo')).toHaveAccessibleName('Zugestellt');
  await expect(mark(b.page, 'Schon weg')).toHaveAccessibleName('Zugestellt');
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.context.close();
  await b.context.close();
});
