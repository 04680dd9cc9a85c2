/*
 * Signs up three people, opens one of them as a phone-sized page and reports push taps through the
 * device object on the page's window. The first tap names a room the list already shows, the
 * second a room written to a moment before, while the app is running. Both have to end at the
 * room's address with its message visible.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { PHONE } from './screens';
import { ServiceDriver } from './serverAccounts';
import { openSignedIn } from './signedInPhone';

test.use({ ...PHONE });

/** The person taps the notification of a push for a room, as the push plugin reports the tap. */
function tapNotification(page: Page, roomId: number): Promise<void> {
  // The room id travels as text: room 7 arrives as "7".
  return page.evaluate((id) => window.__TARNVELO_DEVICE__!.device!.pushArrived({ data: { roomId: String(id) } }), roomId);
}

test('a tapped notification opens its room, also one the phone has not fetched yet', async ({ page, service }, testInfo) => {
  const driver = new ServiceDriver(service);
  const [me, anna, ben] = await Promise.all([driver.signUp(), driver.signUp(), driver.signUp()]);
  const known = await driver.write(anna, me, 'Dein Licht brennt noch.');
  await openSignedIn(page, me);
  await expect(page.locator(`.room-entry[data-room-id="${known}"]`)).toBeVisible();
  // The app registers for pushes once the device has named its platform.
  await expect.poll(() => page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.pushRegistrations.length), { timeout: 10_000 }).toBeGreaterThan(0);

  await tapNotification(page, known);
  await expect(page).toHaveURL(new RegExp(`/room/${known}$`));
  await expect(page.locator('.message-text', { hasText: 'Dein Licht brennt noch.' })).toBeVisible();

  // Tapped straight after writing, with no wait for a list entry as there was for the first room.
  const fresh = await driver.write(ben, me, 'Du stehst in meiner Einfahrt.');
  await tapNotification(page, fresh);
  await expect(page).toHaveURL(new RegExp(`/room/${fresh}$`));
  await expect(page.locator('.message-text', { hasText: 'Du stehst in meiner Einfahrt.' })).toBeVisible();
  // Waits until the screen being left is gone, so that the screenshot holds one screen.
  await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('tapped-room.png') });
});
