/*
 * Answers the first two attempts to post a message with an error in place of the server and
 * follows what the user gets to see. Each case pairs a status and code with a language and the
 * exact words expected in the dialog and at the bubble. The user closes the dialog once and does
 * nothing more; the app has to repeat the message by itself. In the end the other person's account
 * is polled directly, which shows that the message arrived exactly once.
 */
import type { Page } from '@playwright/test';
import { poll } from '../server/src/test/conversations.js';
import { httpDriver } from '../server/src/test/server.js';
import { pageDialog } from './browserSession';
import { test, expect, type Service } from './fixtures';
import { saveScreen } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';

const PHONE_390 = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
test.use({ ...PHONE_390 });

let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;

test.beforeEach(async ({ service }) => {
  driver = new ServiceDriver(service);
  anna = await driver.signUp();
  ben = await driver.signUp();
});

/** How often each text is in the room as the other person's server view lists it. */
async function seenBy(service: Service, account: TestAccount, texts: string[]): Promise<number[]> {
  // A reply without rooms counts as an empty list and gives 0 for each text.
  const reply = await poll(httpDriver(service.baseURL), account);
  const rooms = (reply.body?.payload?.rooms ?? []) as { messages: { text: string }[] }[];
  const all = rooms.flatMap((r) => r.messages.map((m) => m.text));
  // Compares whole texts and keeps the order of the argument. A message delivered twice gives 2,
  // so a caller expecting [1] catches duplicates as well as losses.
  return texts.map((text) => all.filter((t) => t === text).length);
}

async function openRoom(page: Page, plateNumber: string): Promise<void> {
  const entry = page.locator(`.room-entry:has-text("${plateNumber}") .entry-open`);
  await expect(entry).toBeVisible({ timeout: 10_000 });
  const banner = page.locator('.new-message-banner');
  // The visibility check does not wait, so a list without a banner costs no time. A banner that is
  // up has to leave by itself before the entry is tapped.
  if (await banner.isVisible()) await expect(banner).toBeHidden({ timeout: 10_000 });
  await entry.click();
  await expect(page).toHaveURL(/\/room\/\d+$/);
}

const CASES = [
  [429, 'TOO_MANY_MESSAGES', 'de', 'Senden', 'Du hast gerade sehr viele Nachrichten geschickt. Deine Nachricht wird später gesendet.', 'Nachricht nicht versandt!'],
  [503, 'SERVICE_UNAVAILABLE', 'de', 'Senden', 'Der Dienst ist gerade kurz nicht erreichbar. Deine Nachricht wird gleich gesendet.', 'Nachricht nicht versandt!'],
  [429, 'TOO_MANY_MESSAGES', 'en', 'Send', 'You have just sent a great many messages. Your message will be sent later.', 'Message not sent!'],
  [503, 'SERVICE_UNAVAILABLE', 'en', 'Send', 'The service is briefly unavailable. Your message will be sent in a moment.', 'Message not sent!'],
] as const;

for (const [status, code, language, sendButton, told, notSent] of CASES) {
  test(`a message held back with ${status} ${code} says why in words (${language}), stays, and goes by itself once the server takes it`, async ({ browser, service }) => {
    // Ben's message gives Anna's list a room to open.
    await driver.write(ben, anna, 'Hallo');
    const context = await browser.newContext({ ...PHONE_390, baseURL: service.baseURL });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(
      ([key, stored]: [string, object]) => {
        // The init script runs again on each load of the page. The marker in sessionStorage
        // survives a reload, so the seed cannot overwrite what the app has stored since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(stored));
      },
      ['tarnveloAccount', storedAccount(anna, { language })] as [string, object],
    );
    // The server holds the first two tries back, as its limit or a database away would.
    let holdBack = 2;
    // Registered before the page loads, so no message can slip past it.
    await page.route('**/api/v1/messages', async (route) => {
      // Only a POST reaches the counter, since the method is tested first. The first finds 2 and
      // is held, the second finds 1 and is held, the third finds 0 and goes on to the server,
      // leaving -1.
      if (route.request().method() !== 'POST' || holdBack-- <= 0) return route.continue();
      await route.fulfill({
        status,
        headers: { 'content-type': 'application/json', 'retry-after': '1' },
        body: JSON.stringify({ status: 'error', errors: { generalErrorMessage: [code] } }),
      });
    });
    await page.goto('/');
    await openRoom(page, ben.plate!.plateNumber);
    await page.locator('#room-message-input').fill('Zu schnell getippt');
    await page.getByRole('button', { name: sendButton, exact: true }).click();

    const dialog = pageDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(told);
    const bubble = page.locator('#tarnvelo-content-with-footer .message').last();
    await expect(bubble.locator('.message-text')).toHaveText('Zu schnell getippt');
    await expect(bubble.locator('.not-sent')).toHaveText(notSent);
    if (language === 'de') await saveScreen(page, 'messages/room', `held-${status}`);
    await dialog.getByRole('button').first().click();
    await expect(dialog).toHaveCount(0);

    // No tap: the second try is held back too (and not told again), the third goes through.
    await expect(bubble.locator('.bubble')).toHaveClass(/confirmed/, { timeout: 15_000 });
    await expect(bubble.locator('.not-sent')).toHaveCount(0);
    // Below zero means that a third POST was really made and let through; 0 would mean that only
    // the two refused ones happened.
    expect(holdBack).toBeLessThan(0);
    await expect(pageDialog(page)).toHaveCount(0);
    expect(await seenBy(service, ben, ['Zu schnell getippt'])).toEqual([1]);
    expect(errors).toEqual([]);
    await context.close();
  });
}
