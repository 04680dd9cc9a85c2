/*
 * Runs the app in a phone-sized browser context against the service and puts it under three
 * strains: no connection, a full localStorage, and an account document with hundreds of long
 * messages. Two newly signed-up accounts are shared with the tests through module variables. A
 * test prepares rooms at the server, seeds the account document before the page's own scripts run,
 * and then acts like a user. What counts in the end is threefold: what the page shows, what
 * localStorage holds, and what the other person gets from the server.
 */
import type { Browser, Page } from '@playwright/test';
import { openRoom as openServerRoom, poll } from '../server/src/test/conversations.js';
import { httpDriver } from '../server/src/test/server.js';
import { test, expect, type Service } from './fixtures';
import { PHONE } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';

const ACCOUNT_KEY = 'tarnveloAccount';
const STORAGE_FULL_DE = 'Der Speicher des Geräts ist voll.';

test.use({ ...PHONE });

let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;

// New accounts for each test matter to `seenBy`, which counts a text across all rooms of an
// account: leftovers from an earlier test would change its numbers.
test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
  ben = await driver.signUp();
});

/** The desktop browser as the test platform (the web platform's own online and offline signals). */
async function browserPhone<A>(browser: Browser, service: Service, seed: (arg: A) => void, arg: A) {
  const context = await browser.newContext({ ...PHONE, baseURL: service.baseURL });
  const page = await context.newPage();
  // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stands
  // still until the dialog is closed. So each message is noted and the dialog accepted at once.
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  // The seed runs in the page at every load, ahead of the page's scripts. It is sent over as
  // source text, so it can use its argument but no variable of this module.
  await page.addInitScript(seed as (arg: unknown) => void, arg);
  return { context, page, dialogs, errors };
}

/** Opens the room with the other person's plate from the conversation list. */
async function openRoom(page: Page, plateNumber: string): Promise<void> {
  // The plate is matched as a part of the entry's text. It must fit one entry alone, since the
  // visibility check and the click both fail on several matches.
  const entry = page.locator(`.room-entry:has-text("${plateNumber}") .entry-open`);
  await expect(entry).toBeVisible({ timeout: 10_000 });
  // `isVisible` looks once without waiting, so a page without a banner goes straight on. A banner
  // that is there is waited out before the click, because it could cover the entry.
  const banner = page.locator('.new-message-banner');
  if (await banner.isVisible()) await expect(banner).toBeHidden({ timeout: 10_000 });
  await entry.click();
  await expect(page).toHaveURL(/\/room\/\d+$/);
}

/**
 * The locator is looked up anew at each use, so `nth` and `last` follow the list as messages are
 * added.
 */
const bubbles = (page: Page) => page.locator('#tarnvelo-content-with-footer .message');

/**
 * Returns as soon as the input is empty again, which says nothing about delivery. That is why it
 * also serves for sending offline; callers check the bubble or the server themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#room-message-input').fill(text);
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(page.locator('#room-message-input')).toHaveValue('');
}

/** How often each text is in the room as the other person's server view lists it. */
async function seenBy(service: Service, account: TestAccount, texts: string[]): Promise<number[]> {
  // A reply without rooms gives 0 for each text. Texts are compared exactly and counted, so a
  // message delivered twice shows up as 2 and fails the test.
  const reply = await poll(httpDriver(service.baseURL), account);
  const rooms = (reply.body?.payload?.rooms ?? []) as { messages: { text: string }[] }[];
  const all = rooms.flatMap((r) => r.messages.map((m) => m.text));
  return texts.map((text) => all.filter((t) => t === text).length);
}

test('messages typed offline reach the other person without a tap once the connection is back', async ({ browser, service }) => {
  // Ben's message creates the room and takes position 0 in it; the two offline texts then stand at
  // positions 1 and 2.
  await driver.write(ben, anna, 'Bist du unterwegs?');
  const a = await browserPhone(
    browser,
    service,
    ([key, stored]: [string, object]) => {
      // The mark in sessionStorage survives a reload of the tab. Without it, a second load would
      // overwrite the document the app has saved since.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(stored));
      }
    },
    [ACCOUNT_KEY, storedAccount(anna)] as [string, object],
  );
  await a.page.goto('/');
  await openRoom(a.page, ben.plate!.plateNumber);

  // The room has to be open before this, as the page itself is loaded over the same connection.
  await a.context.setOffline(true);
  const texts = ['Im Tunnel geschrieben', 'Und noch eine 🚗'];
  for (const text of texts) await send(a.page, text);
  await expect(bubbles(a.page).nth(1).locator('.failed-marker')).toBeVisible();
  await expect(bubbles(a.page).nth(2).locator('.failed-marker')).toBeVisible();
  // Only the browser context is offline. `seenBy` asks the server from the test process, so the
  // zeros show that nothing has arrived, not that the question failed.
  expect(await seenBy(service, ben, texts)).toEqual([0, 0]);

  await a.context.setOffline(false);
  // No tap: the connection's return sends them, each once.
  await expect.poll(() => seenBy(service, ben, texts), { timeout: 10_000 }).toEqual([1, 1]);
  await expect(a.page.locator('.failed-marker')).toHaveCount(0);
  await expect(bubbles(a.page).nth(1).locator('.bubble')).toHaveClass(/confirmed/);
  await expect(bubbles(a.page).nth(2).locator('.bubble')).toHaveClass(/confirmed/);
  expect(a.errors).toEqual([]);
  await a.context.close();
});

test('with the device storage full the app keeps working, sends a new message and tells the user once', async ({ browser, service }) => {
  test.setTimeout(60_000);
  const http = httpDriver(service.baseURL);
  // A long history in many rooms: the rooms exist at the server, the old messages only here.
  const roomWithBen = Number((await openServerRoom(http, anna, ben.plate!, true)).body.payload.room.id);
  const others: { id: number; licencePlates: unknown[] }[] = [];
  for (let i = 0; i < 12; i++) {
    // The loop index and Anna's id make the plate different in each round: with i = 3 and id 42 it
    // is "Z 342".
    const opened = await openServerRoom(http, anna, { countryCode: 'GER', plateNumber: `Z ${i}${anna.id}` }, true);
    others.push(opened.body.payload.room);
  }
  const annaPlate = { ...anna.plate!, status: 'registered' };
  const benPlate = { ...ben.plate!, status: 'registered' };
  const rooms = [{ id: roomWithBen, hash: 'old', licencePlates: [annaPlate, benPlate] }, ...others.map((r) => ({ id: r.id, hash: 'old', licencePlates: r.licencePlates }))];
  // The document goes over without rooms. The messages are built inside the page, so the seed's
  // argument stays small.
  const document = storedAccount(anna, { rooms: [] });

  const a = await browserPhone(
    browser,
    service,
    ([key, base, history, plateId]: [string, object, { id: number }[], number]) => {
      // An Android phone, whose alerts show the catalogue's texts.
      window.__TARNVELO_DEVICE__ = { platform: 'Android', autoAnswer: 1 };
      // The device object is lost with each page load and is set again before this return; the
      // storage is filled just once.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // 464 characters a text, for 500 messages in each of 13 rooms: 6,500 messages and more than
      // 3 million characters before the filler is added.
      const line = 'Eine lange Nachricht aus der Geschichte dieses Gesprächs, '.repeat(8);
      // A message id is the room id times 100000 plus the index, which keeps the rooms apart: room
      // 7 gets 700000 to 700499.
      const account = {
        ...base,
        rooms: history.map((room) => ({
          ...room,
          messages: Array.from({ length: 500 }, (_, i) => ({
            id: room.id * 100000 + i,
            text: `${i} ${line}`,
            sentById: plateId,
            sentAt: '2024-05-01 10:00:00',
            hashcode: `h-${room.id}-${i}`,
            persisted: true,
            failed: false,
          })),
        })),
      };
      localStorage.clear();
      localStorage.setItem(key, JSON.stringify(account));
      // Fill what is left of the quota, so that the document cannot grow by a single message.
      let low = 0;
      // Halving search for the largest filler: `low` has fitted, `high` is taken as too big. The
      // first try is 3,000,000 characters; if refused, the next is 1,500,000. A refused write
      // leaves the previous filler in place. After 17 rounds the gap is at most 64.
      let high = 6_000_000;
      while (high - low > 64) {
        const middle = Math.floor((low + high) / 2);
        try {
          localStorage.setItem('filler', 'f'.repeat(middle));
          low = middle;
        } catch {
          high = middle;
        }
      }
      // With `low` stored, fewer than 64 further characters fit, far less than a message of the
      // kind seeded above needs.
      localStorage.setItem('filler', 'f'.repeat(low));
      // sessionStorage has its own quota, so the copy fits although localStorage is full. The end
      // of the test compares against it.
      sessionStorage.setItem('stored', localStorage.getItem(key)!);
    },
    [ACCOUNT_KEY, document, rooms, anna.plate!.id] as [string, object, { id: number }[], number],
  );
  await a.page.goto('/');
  await a.page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
  // Adds up the lengths of keys and values. Without this check the rest could pass in a storage
  // that was never filled.
  const used = await a.page.evaluate(() => Object.keys(localStorage).reduce((n, k) => n + k.length + localStorage.getItem(k)!.length, 0));
  expect(used).toBeGreaterThan(4_000_000);

  await openRoom(a.page, ben.plate!.plateNumber);
  await send(a.page, 'Geschrieben bei vollem Speicher');
  const sent = bubbles(a.page).last();
  await expect(sent.locator('.message-text')).toHaveText('Geschrieben bei vollem Speicher');
  await expect(sent.locator('.bubble')).toHaveClass(/confirmed/);
  await expect.poll(() => seenBy(service, ben, ['Geschrieben bei vollem Speicher'])).toEqual([1]);
  // The second message meets the full storage again, which gives the app an occasion to repeat its
  // alert; the check for a single alert below depends on it.
  await send(a.page, 'Und noch eine');
  await expect(bubbles(a.page).last().locator('.bubble')).toHaveClass(/confirmed/);

  // Told once, in the user's language; nothing else went wrong.
  const shown = await a.page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.dialogs.map((d) => `${d.title}: ${d.message}`));
  expect(shown.filter((d) => d.includes(STORAGE_FULL_DE))).toEqual([expect.stringMatching(/^Fehler: Der Speicher des Geräts ist voll\./)]);
  expect(shown.filter((d) => !d.includes(STORAGE_FULL_DE))).toEqual([]);
  // Alerts of the simulated device were read above; this list holds the browser's own dialogs.
  expect(a.dialogs).toEqual([]);
  expect(a.errors).toEqual([]);
  // The last good document is whole: the refused writes left it as it was.
  const kept = await a.page.evaluate((key) => localStorage.getItem(key) === sessionStorage.getItem('stored'), ACCOUNT_KEY);
  expect(kept).toBe(true);
  // 13 rooms with 500 messages each: the two messages sent in this test are not in the stored
  // document.
  const rooms0 = await a.page.evaluate((key) => (JSON.parse(localStorage.getItem(key)!) as { rooms: { messages: unknown[] }[] }).rooms.map((r) => r.messages.length), ACCOUNT_KEY);
  expect(rooms0).toEqual(rooms.map(() => 500));
  await a.context.close();
});

test('a large account starts from the head of its document and keeps every message it did not read at the start', async ({ browser, service }) => {
  const http = httpDriver(service.baseURL);
  const roomId = Number((await openServerRoom(http, anna, ben.plate!, true)).body.payload.room.id);
  const rooms = [{ id: roomId, hash: 'old', licencePlates: [{ ...anna.plate!, status: 'registered' }, { ...ben.plate!, status: 'registered' }] }];
  const a = await browserPhone(
    browser,
    service,
    ([key, base, history, plateId]: [string, object, { id: number }[], number]) => {
      window.__TARNVELO_DEVICE__ = { platform: 'Android', autoAnswer: 1 };
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const line = 'Eine lange Nachricht aus der Geschichte dieses Gesprächs, '.repeat(8);
      // The index opens each text, so "0 …" marks the oldest message and "599 …" the newest one.
      const messages = Array.from({ length: 600 }, (_, i) => ({
        id: 900000 + i,
        text: `${i} ${line}`,
        sentById: plateId,
        sentAt: '2024-05-01 10:00:00',
        hashcode: `h-${i}`,
        persisted: true,
        failed: false,
      }));
      localStorage.setItem(key, JSON.stringify({ ...base, rooms: history.map((room) => ({ ...room, messages })) }));
    },
    [ACCOUNT_KEY, storedAccount(anna, { rooms: [] }), rooms, anna.plate!.id] as [string, object, { id: number }[], number],
  );
  // Reads the document straight from localStorage, past the app, and takes its single room.
  const stored = () => a.page.evaluate((key) => (JSON.parse(localStorage.getItem(key)!) as { rooms: { messages: { text: string }[] }[] }).rooms[0]!.messages, ACCOUNT_KEY);
  await a.page.goto('/');
  // The first update writes the document, and with it its head.
  await expect.poll(() => a.page.evaluate(() => localStorage.getItem('tarnveloAccount.head') !== null)).toBe(true);

  // The head must exist before the reload, or the second start would not use it. The seed is
  // skipped this time, so the app starts from what it wrote itself.
  await a.page.reload();
  await openRoom(a.page, ben.plate!.plateNumber);
  await expect(bubbles(a.page).last().locator('.message-text')).toHaveText(/^599 Eine lange Nachricht/);
  await send(a.page, 'Nach dem Neustart');
  await expect(bubbles(a.page).last().locator('.bubble')).toHaveClass(/confirmed/);
  const messages = await stored();
  // 600 seeded messages and the new one. If saving wrote back just the part read at the start, the
  // count or the first text would be wrong.
  expect(messages).toHaveLength(601);
  expect(messages[0]!.text).toMatch(/^0 Eine lange/);
  expect(messages.at(-1)!.text).toBe('Nach dem Neustart');
  expect(a.errors).toEqual([]);
  await a.context.close();
});
