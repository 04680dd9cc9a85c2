import type { Browser, Page, Request } from '@playwright/test';
import { test, expect, type Service } from './fixtures';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';
import { readStored } from './storedAccount';

const ACCOUNT_KEY = 'tarnveloAccount';

interface PageServices {
  autoUpdater: { stop(): void };
  liveUpdates: { readonly open: boolean };
  navigator: { go(path: string): void };
  authentication: { signOut(): Promise<unknown> };
  localSignOut: { signOut(): void };
}

/** A desktop browser (no device functions, so no push), signed in as `account`. */
async function browserOf(browser: Browser, service: Service, account: TestAccount) {
  const context = await browser.newContext({ baseURL: service.baseURL });
  const page = await context.newPage();
  await page.addInitScript(
    ([key, stored]) => {
      window.__TARNVELO_DEVICE__ = {};
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(stored));
      }
    },
    [ACCOUNT_KEY, storedAccount(account)] as const,
  );
  const stream = page.waitForRequest((r) => r.url().endsWith('/api/v1/events'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/index$/);
  return { context, page, stream: await stream };
}

function storedRoomIds(page: Page): Promise<number[]> {
  return readStored(page).then((stored) => (stored.rooms ?? []).map((r) => Number(r.id)));
}

/** Stops the ten-second poll: from now on only the live stream brings news. */
const stopPolling = (page: Page) => page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as PageServices).autoUpdater.stop());

async function openRoom(page: Page, roomId: number): Promise<void> {
  await expect.poll(() => storedRoomIds(page)).toContain(roomId);
  await page.evaluate((path) => (window.__TARNVELO_DEVICE__!.services as PageServices).navigator.go(path), `/room/${roomId}`);
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
}

/** Resolves when the request's response has ended, or the request was given up. */
function settled(page: Page, request: Request): Promise<void> {
  return new Promise((resolve) => {
    const done = (r: Request) => {
      if (r !== request) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

test('a message sent in one browser appears in the other within a second, without the poll; the stream ends on sign-out', async ({ browser, service }) => {
  const driver = new ServiceDriver(service);
  const anna = await driver.signUp();
  const ben = await driver.signUp();
  const roomId = await driver.write(anna, ben, 'Hallo Ben');
  const a = await browserOf(browser, service, anna);
  const b = await browserOf(browser, service, ben);
  await openRoom(a.page, roomId);
  await openRoom(b.page, roomId);
  await stopPolling(a.page);
  await stopPolling(b.page);

  const bubbles = b.page.locator('#tarnvelo-content-with-footer .message-text');
  await expect(bubbles).toHaveText(['Hallo Ben']);
  await a.page.locator('#room-message-input').fill('Gleich da');
  const started = Date.now();
  await a.page.getByRole('button', { name: 'Senden' }).click();
  await expect(bubbles).toHaveText(['Hallo Ben', 'Gleich da'], { timeout: 1000 });
  console.log(`delivered to the other browser in ${Date.now() - started} ms`);

  const ended = settled(b.page, b.stream);
  await b.page.evaluate(async () => {
    const services = window.__TARNVELO_DEVICE__!.services as PageServices;
    await services.authentication.signOut();
    services.localSignOut.signOut();
  });
  await ended;
  await expect(b.page).toHaveURL(/\/registration$/);
  expect(await b.page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as PageServices).liveUpdates.open)).toBe(false);

  await a.context.close();
  await b.context.close();
});
