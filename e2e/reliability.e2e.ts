/*
 * Puts the app through a lost connection, a full device and a very long history, and checks each
 * time that no message is lost or doubled. A page is seeded through localStorage before the app's
 * scripts run, then driven through its own controls. Results are read from three sides: the
 * bubbles on screen, the records in the page's storage, and the other person's account polled from
 * the test process. The accounts are module variables set before each test, and some helpers read
 * them directly.
 */
import type { Browser, Page } from '@playwright/test';
import { openRoom as openServerRoom, poll } from '../server/src/test/conversations.js';
import { httpDriver } from '../server/src/test/server.js';
import { test, expect, type Service } from './fixtures';
import { PHONE } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';
import { readStored } from './storedAccount';

const ACCOUNT_KEY = 'tarnveloAccount';
const STORAGE_FULL_DE = 'Der Speicher des Geräts ist voll.';

test.use({ ...PHONE });

let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;

// New accounts for each test keep the rooms and messages of one test out of the next.
test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
  ben = await driver.signUp();
});

/** The desktop browser as the test platform (the web platform's own online and offline signals). */
async function browserPhone<A>(browser: Browser, service: Service, seed: (arg: A) => void, arg: A) {
  const context = await browser.newContext({ ...PHONE, baseURL: service.baseURL });
  const page = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Once a page has a dialog listener, a dialog blocks the page until it is answered. The text is
  // kept first, so a test can check which browser dialogs appeared.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  // Has to be registered before the caller's first navigation, so that the seed is in place when
  // the app starts. It runs on later loads too, so each seed guards itself against a second run.
  await page.addInitScript(seed as (arg: unknown) => void, arg);
  return { context, page, dialogs, errors };
}

/** Opens the room with the other person's plate from the conversation list. */
async function openRoom(page: Page, plateNumber: string): Promise<void> {
  const entry = page.locator(`.room-entry:has-text("${plateNumber}") .entry-open`);
  await expect(entry).toBeVisible({ timeout: 10_000 });
  const banner = page.locator('.new-message-banner');
  // Looks once without waiting; a banner that is up has to disappear before the tap on the entry.
  if (await banner.isVisible()) await expect(banner).toBeHidden({ timeout: 10_000 });
  await entry.click();
  await expect(page).toHaveURL(/\/room\/\d+$/);
}

const bubbles = (page: Page) => page.locator('#tarnvelo-content-with-footer .message');

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#room-message-input').fill(text);
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  // The emptied field shows that the app has taken the text. Without this wait the next call could
  // fill the field before the app clears it.
  await expect(page.locator('#room-message-input')).toHaveValue('');
}

/** How often each text is in the room as the other person's server view lists it. */
async function seenBy(service: Service, account: TestAccount, texts: string[]): Promise<number[]> {
  // Goes from the test process and not through the page, so it works while the page's context is
  // offline.
  const reply = await poll(httpDriver(service.baseURL), account);
  const rooms = (reply.body?.payload?.rooms ?? []) as { messages: { text: string }[] }[];
  const all = rooms.flatMap((r) => r.messages.map((m) => m.text));
  // Counts exact matches in the order asked for: a text never delivered gives 0, one delivered
  // twice gives 2.
  return texts.map((text) => all.filter((t) => t === text).length);
}

test('messages typed offline reach the other person without a tap once the connection is back', async ({ browser, service }) => {
  await driver.write(ben, anna, 'Bist du unterwegs?');
  const a = await browserPhone(
    browser,
    service,
    ([key, stored]: [string, object]) => {
      // A reload runs this again, and the marker stops it from putting the old account over the
      // app's newer one.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(stored));
      }
    },
    [ACCOUNT_KEY, storedAccount(anna)] as [string, object],
  );
  await a.page.goto('/');
  await openRoom(a.page, ben.plate!.plateNumber);

  await a.context.setOffline(true);
  const texts = ['Im Tunnel geschrieben', 'Und noch eine 🚗'];
  for (const text of texts) await send(a.page, text);
  // Bubble 0 is Ben's opening message, so the two texts typed offline are bubbles 1 and 2.
  await expect(bubbles(a.page).nth(1).locator('.failed-marker')).toBeVisible();
  await expect(bubbles(a.page).nth(2).locator('.failed-marker')).toBeVisible();
  // Shows that the service has neither text yet, so the counts of 1 further down can only come
  // from the restored connection.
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

/** How many records of each kind the page's IndexedDB holds. */
function recordCounts(page: Page): Promise<{ rooms: number; pages: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tarnvelo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Only the keys are read, since their prefix tells the kind of record; the histories
          // themselves stay unloaded.
          const keys = open.result.transaction('records').objectStore('records').getAllKeys();
          keys.onsuccess = () => {
            const all = keys.result.map(String);
            resolve({ rooms: all.filter((k) => k.startsWith('room:')).length, pages: all.filter((k) => k.startsWith('page:')).length });
            // Closed after each count, because an open connection would hold up a later upgrade or
            // deletion of the database.
            open.result.close();
          };
        };
      }),
  );
}

/**
 * Makes the device full (or, with false, gives room again): every record the page writes is
 * refused as a full storage refuses it. (Chromium's quota override does not reach IndexedDB writes.)
 */
async function deviceFull(page: Page, full = true): Promise<void> {
  // The state lives on the page's window, so it lasts until the next load; a reload brings back
  // the browser's own put.
  await page.evaluate((on) => {
    const w = window as unknown as { __full?: boolean; __putPatched?: boolean };
    w.__full = on;
    // The flag above is updated on each call, but put is replaced only once. A second replacement
    // would wrap the first one.
    if (w.__putPatched) return;
    w.__putPatched = true;
    const put = IDBObjectStore.prototype.put;
    // A plain function rather than an arrow, because put needs the object store it was called on
    // as its receiver.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Thrown before the browser's put is reached, so the record already stored under that key is
      // left untouched.
      if (w.__full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  }, full);
}

/**
 * Expected messages for comparison in the test process. The page functions build the same shape
 * themselves, since a function sent to the page cannot reach this scope, so a change here has to
 * be made there too. Ids stay unique up to 100000 messages a room: message 3 of room 7 is 700003.
 */
const history = (roomId: number, count: number, plateId: number, line: string) =>
  Array.from({ length: count }, (_, i) => ({
    id: roomId * 100000 + i,
    text: `${i} ${line}`,
    sentById: plateId,
    sentAt: '2024-05-01 10:00:00',
    hashcode: `h-${roomId}-${i}`,
    persisted: true,
    failed: false,
  }));

/** Rooms at the server for `account` beside the one with `ben`: their history exists only on the phone. */
async function serverRooms(service: Service, count: number) {
  // Reads the module's anna and ben, so it can run only inside a test. It returns count + 1 rooms,
  // and the tests rely on the one with Ben being first.
  const http = httpDriver(service.baseURL);
  const roomWithBen = Number((await openServerRoom(http, anna, ben.plate!, true)).body.payload.room.id);
  const others: { id: number; licencePlates: unknown[] }[] = [];
  for (let i = 0; i < count; i++) {
    // The index in front of Anna's id gives each room of a call its own plate: with id 57 the
    // first two are 'Z 057' and 'Z 157'.
    const opened = await openServerRoom(http, anna, { countryCode: 'GER', plateNumber: `Z ${i}${anna.id}` }, true);
    others.push(opened.body.payload.room);
  }
  const annaPlate = { ...anna.plate!, status: 'registered' };
  const benPlate = { ...ben.plate!, status: 'registered' };
  return [{ id: roomWithBen, hash: 'old', licencePlates: [annaPlate, benPlate] }, ...others.map((r) => ({ id: r.id, hash: 'old', licencePlates: r.licencePlates }))];
}

test('with the device storage full the app keeps working, sends a new message and tells the user once', async ({ browser, service }) => {
  test.setTimeout(90_000);
  // Twelve rooms and the one with Ben make the 13 counted below.
  const rooms = await serverRooms(service, 12);
  const line = 'Eine lange Nachricht aus der Geschichte dieses Gesprächs, '.repeat(8);
  const a = await browserPhone(
    browser,
    service,
    ([key, base, held, plateId, text]: [string, object, { id: number }[], number, string]) => {
      // An Android phone, whose alerts show the catalogue's texts.
      window.__TARNVELO_DEVICE__ = { platform: 'Android', autoAnswer: 1 };
      // The device object is set above this check because each load starts with a fresh window,
      // while the account may be seeded only once.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Built inside the page from one line of text, which spares sending 6500 finished messages
      // across.
      const messages = (roomId: number) =>
        Array.from({ length: 500 }, (_, i) => ({
          id: roomId * 100000 + i,
          text: `${i} ${text}`,
          sentById: plateId,
          sentAt: '2024-05-01 10:00:00',
          hashcode: `h-${roomId}-${i}`,
          persisted: true,
          failed: false,
        }));
      // A document of before: the start moves it into the records.
      localStorage.setItem(key, JSON.stringify({ ...base, rooms: held.map((room) => ({ ...room, messages: messages(room.id) })) }));
    },
    [ACCOUNT_KEY, storedAccount(anna, { rooms: [] }), rooms, anna.plate!.id, line] as [string, object, { id: number }[], number, string],
  );
  await a.page.goto('/');
  await a.page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
  // Moved over: 13 rooms of 10 pages each, and a small document where the large one stood.
  await expect.poll(() => recordCounts(a.page)).toEqual({ rooms: 13, pages: 130 });
  // The document now holds under 2000 characters, so the histories have really left localStorage
  // and were not merely copied.
  await expect.poll(() => a.page.evaluate((key) => localStorage.getItem(key)!.length, ACCOUNT_KEY)).toBeLessThan(2000);
  await openRoom(a.page, ben.plate!.plateNumber);
  // Taken while writes still succeed; it is the state the records must keep through the full
  // phase.
  const before = await readStored<{ rooms: { id: number; messages: { hashcode: string }[] }[] }>(a.page);

  // The device is full: not a byte more fits.
  await deviceFull(a.page);
  await send(a.page, 'Geschrieben bei vollem Speicher');
  const sent = bubbles(a.page).last();
  await expect(sent.locator('.message-text')).toHaveText('Geschrieben bei vollem Speicher');
  // Confirmed although it cannot be stored: sending must not depend on the write to the device.
  await expect(sent.locator('.bubble')).toHaveClass(/confirmed/);
  await expect.poll(() => seenBy(service, ben, ['Geschrieben bei vollem Speicher'])).toEqual([1]);
  await send(a.page, 'Und noch eine');
  await expect(bubbles(a.page).last().locator('.bubble')).toHaveClass(/confirmed/);

  // Told once, in the user's language; nothing else went wrong.
  const shown = await a.page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.dialogs.map((d) => `${d.title}: ${d.message}`));
  // The list must hold exactly one entry although two messages were sent on the full device, so a
  // repeated alert fails here.
  expect(shown.filter((d) => d.includes(STORAGE_FULL_DE))).toEqual([expect.stringMatching(/^Fehler: Der Speicher des Geräts ist voll\./)]);
  expect(shown.filter((d) => !d.includes(STORAGE_FULL_DE))).toEqual([]);
  // The alerts are expected from the device object, so the browser's own dialogs have to stay
  // unused.
  expect(a.dialogs).toEqual([]);
  expect(a.errors).toEqual([]);
  // The stored records are whole: the refused writes left them as they were.
  const during = await readStored<typeof before>(a.page);
  // Still 500 in each room: the two messages sent meanwhile are on screen and at the server, but
  // not in the records.
  expect(during.rooms.map((r) => r.messages.length)).toEqual(rooms.map(() => 500));
  expect(during).toEqual(before);

  // Room again: the next write stores what the full device refused, and nothing is missing.
  await deviceFull(a.page, false);
  await send(a.page, 'Wieder Platz');
  await expect(bubbles(a.page).last().locator('.bubble')).toHaveClass(/confirmed/);
  // Skips the 500 seeded messages of Ben's room, which leaves the three typed here. Polled,
  // because the bubble may be confirmed before the write has finished.
  await expect
    .poll(async () => (await readStored<typeof before>(a.page)).rooms.find((r) => r.id === rooms[0]!.id)!.messages.slice(500).map((m) => (m as { text?: string }).text))
    .toEqual(['Geschrieben bei vollem Speicher', 'Und noch eine', 'Wieder Platz']);
  expect(shown.filter((d) => d.includes(STORAGE_FULL_DE))).toHaveLength(1);
  await a.context.close();
});

test('a person with 30 MB of history sends, reloads and finds every message', async ({ browser, service }) => {
  test.setTimeout(240_000);
  // Ninety-nine rooms and the one with Ben make 100.
  const rooms = await serverRooms(service, 99);
  // The line has 85 characters, 255 when repeated. Times 100,000 messages that is 25.5 million,
  // and the other fields of each message carry the JSON past 30 million.
  const line = 'Eine Nachricht aus der Geschichte dieses Gesprächs, lang genug für dreißig Megabyte. '.repeat(3);
  const a = await browserPhone(
    browser,
    service,
    ([key, base]: [string, object]) => {
      // Set on each load, before the guard: the reloads below need the device again but must keep
      // the stored account.
      window.__TARNVELO_DEVICE__ = { platform: 'Android', autoAnswer: 1 };
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, JSON.stringify(base));
    },
    [ACCOUNT_KEY, storedAccount(anna, { rooms: [] })] as [string, object],
  );
  await a.page.goto('/');
  await a.page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
  // Describes just the part of the app's services that this test touches.
  type PageServices = { currentAccount: { rooms: { id: number; messages: unknown[] }[]; transaction(change: (account: { rooms: { id: number; messages: unknown[] }[] }) => void): void } };
  const services = 'window.__TARNVELO_DEVICE__.services';
  // The services are handed over once the app has started.
  await expect.poll(() => a.page.evaluate(`(${services}?.currentAccount.rooms ?? []).filter((r) => r.id > 0).length`)).toBe(100);
  // A thousand messages in each room, as years of use leave them.
  const size = await a.page.evaluate(
    ([held, plateId, text]) => {
      const { currentAccount } = (window.__TARNVELO_DEVICE__!.services as PageServices);
      // One transaction covers the change to all the rooms, instead of one for each.
      currentAccount.transaction((account) => {
        for (const room of account.rooms) {
          // Rooms that did not come from serverRooms keep the messages they have.
          if (!held.includes(room.id)) continue;
          room.messages = Array.from({ length: 1000 }, (_, i) => ({
            id: room.id * 100000 + i,
            text: `${i} ${text}`,
            sentById: plateId,
            sentAt: '2024-05-01 10:00:00',
            hashcode: `h-${room.id}-${i}`,
            persisted: true,
            failed: false,
          }));
        }
      });
      return JSON.stringify(currentAccount).length;
    },
    [rooms.map((r) => r.id), anna.plate!.id, line] as const,
  );
  expect(size).toBeGreaterThan(30_000_000);
  // A thousand messages at 50 a page make 20 pages a room, 2000 for the 100 rooms. The totals
  // include one further room record with a single page. The reload has to wait for this, or it
  // could cut off writes still under way.
  await expect.poll(() => recordCounts(a.page), { timeout: 60_000 }).toEqual({ rooms: 101, pages: 2001 });

  await a.page.reload();
  // The reload made a new window with a new device object, so the ready event has to be fired
  // again.
  await a.page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
  await openRoom(a.page, ben.plate!.plateNumber);
  // Numbering starts at 0, so the last of the thousand messages begins with 999.
  await expect(bubbles(a.page).last().locator('.message-text')).toHaveText(/^999 Eine Nachricht/);
  await send(a.page, 'Nach dem Neustart');
  await expect(bubbles(a.page).last().locator('.bubble')).toHaveClass(/confirmed/);

  await a.page.reload();
  await a.page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
  await openRoom(a.page, ben.plate!.plateNumber);
  await expect(bubbles(a.page).last().locator('.message-text')).toHaveText('Nach dem Neustart');
  // Every message stored and read back exactly.
  const stored = await readStored<{ rooms: { id: number; messages: Record<string, unknown>[] }[] }>(a.page);
  // Only these fields are compared, so anything else the app keeps on a message does not fail the
  // check.
  const fields = ['id', 'text', 'sentById', 'sentAt', 'hashcode', 'persisted', 'failed'];
  const pick = (m: Record<string, unknown>) => Object.fromEntries(fields.map((f) => [f, m[f]]));
  for (const room of rooms) {
    const held = stored.rooms.find((r) => r.id === room.id)!;
    const expected = history(room.id, 1000, anna.plate!.id, line);
    // Cut to the first thousand, because Ben's room also holds the message sent after the first
    // reload.
    expect(held.messages.slice(0, 1000).map(pick)).toEqual(expected);
  }
  const withBen = stored.rooms.find((r) => r.id === rooms[0]!.id)!;
  // Exactly one message follows the history, so the second reload neither lost nor repeated it.
  expect(withBen.messages.slice(1000).map((m) => m.text)).toEqual(['Nach dem Neustart']);
  expect(a.errors).toEqual([]);
  await a.context.close();
});
