/*
 * Opens one account in two tabs of a single browser context and changes it in each. The page's own
 * services make the changes, and polling waits until the other tab holds them. A final reload and
 * a look at the stored account show that both changes lasted.
 */
import { test, expect } from './fixtures';
import { PHONE } from './screens';
import { ServiceDriver, storedAccount } from './serverAccounts';
import { readStored } from './storedAccount';

test.use({ ...PHONE });

interface PageServices {
  currentAccount: { instance(): { nickname?: string; rooms?: { id: number; messages: { text: string }[] }[] }; update(attributes: object): void };
}

test('two tabs of one account see each other’s changes, and neither undoes the other’s', async ({ browser, service }) => {
  const driver = new ServiceDriver(service);
  const anna = await driver.signUp();
  const ben = await driver.signUp();
  await driver.write(ben, anna, 'Hallo Anna');
  // Both tabs must come from one context, because separate contexts share no storage.
  const context = await browser.newContext({ ...PHONE, baseURL: service.baseURL });
  // One document of before for the whole browser: the first tab moves it over, the second finds the records.
  await context.addInitScript(
    ([key, account]) => {
      window.__TARNVELO_DEVICE__ = { platform: 'Android' };
      // Init scripts run on every page load, including the reload below, so an existing entry is
      // left alone.
      if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify(account));
    },
    ['tarnveloAccount', storedAccount(anna)] as const,
  );
  const first = await context.newPage();
  await first.goto('/');
  await expect(first).toHaveURL(/\/index$/);
  // The second tab opens only once the first has stored a room.
  await expect.poll(async () => ((await readStored(first)).rooms ?? []).length).toBeGreaterThan(0);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second).toHaveURL(/\/index$/);

  const held = (page: typeof first) =>
    page.evaluate(() => {
      const account = (window.__TARNVELO_DEVICE__!.services as PageServices).currentAccount.instance();
      // Reads the account in the tab's memory, not the stored one. The filter leaves out rooms
      // without a positive id, so only the conversation with Ben counts.
      return { nickname: account.nickname, texts: (account.rooms ?? []).filter((r) => r.id > 0).flatMap((r) => r.messages.map((m) => m.text)) };
    });
  await first.evaluate(() => (window.__TARNVELO_DEVICE__!.services as PageServices).currentAccount.update({ nickname: 'Erste' }));
  await expect.poll(async () => (await held(second)).nickname).toBe('Erste');
  // A change in the second tab keeps the first one's.
  await second.evaluate(() => {
    const { currentAccount } = window.__TARNVELO_DEVICE__!.services as PageServices;
    const rooms = currentAccount.instance().rooms!;
    // Passes `rooms` alone; the nickname set in the first tab has to survive this update.
    currentAccount.update({ rooms: rooms.map((r) => (r.id > 0 ? { ...r, messages: [...r.messages, { hashcode: 'local-1', text: 'Aus dem zweiten Tab' }] } : r)) });
  });
  // The exact list also rules out a lost or doubled message.
  await expect.poll(async () => (await held(first)).texts).toEqual(['Hallo Anna', 'Aus dem zweiten Tab']);
  await first.reload();
  const stored = await readStored<{ nickname: string; rooms: { id: number; messages: { text: string }[] }[] }>(first);
  expect(stored.nickname).toBe('Erste');
  expect(stored.rooms.filter((r) => r.id > 0).flatMap((r) => r.messages.map((m) => m.text))).toEqual(['Hallo Anna', 'Aus dem zweiten Tab']);
  await context.close();
});
