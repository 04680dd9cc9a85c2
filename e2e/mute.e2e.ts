/*
 * Plays one conversation twice, in German at `PHONE` size and in English at `DESKTOP` size, to
 * check what muting a room changes for the person who muted it. Ben mutes the room in its
 * settings, Anna writes, and `syncNow` brings the message to Ben's page; then he unmutes it and
 * she writes again. The two halves build on each other: the unread count runs on from the first to
 * the second, and both compare with the same vibration count taken before Anna's first message.
 */
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, type Service } from './fixtures';
import { PHONE, saveScreen } from './screens';
import { ServiceDriver } from './serverAccounts';
import type { TestAccount } from './serverAccounts';
import { dismissBanner, navigate, openSignedIn, syncNow } from './signedInPhone';
import { readStored } from './storedAccount';

/**
 * Sets the viewport and nothing else; the rest stays at the browser's defaults.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;

async function phoneOf(browser: Browser, service: Service, account: TestAccount, language: string, size: object) {
  const context = await browser.newContext({ ...size, baseURL: service.baseURL });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listens before the app is opened, so errors during the start are caught too. The caller gets
  // this same array, which keeps filling until the test checks it at the end.
  page.on('pageerror', (error) => errors.push(error.message));
  await openSignedIn(page, account, { language });
  return { context, page, errors };
}

/**
 * A running total since the page was loaded, so callers compare two readings instead of expecting
 * a fixed number.
 */
const vibrations = (page: Page) => page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.vibrations.length);

/**
 * Gives undefined when the room is not stored, which differs from a stored room whose `mutedUntil`
 * is null.
 */
const storedRoom = async (page: Page, roomId: number) => (await readStored(page)).rooms?.find((r) => Number(r.id) === roomId);

/** Writes in the open room by tapping, as a person does. */
async function write(page: Page, text: string): Promise<void> {
  await page.locator('#room-message-input').fill(text);
  await page.locator('.send-button').click();
  // Returns only once the new text is the last bubble. The room must already be open on this page.
  await expect(page.locator('#tarnvelo-content-with-footer .message').last().locator('.message-text')).toHaveText(text);
}

/** From the list, through the entry's "+", to the room's settings; opens the mute choices. */
async function muteChoices(page: Page, roomId: number, en: boolean) {
  // Starts from the list, so the page has to be on `/index` when this is called.
  await page.locator(`.room-entry[data-room-id="${roomId}"] .entry-edit`).click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}/edit$`));
  // Anchored at the start only, because the row also shows the current choice, such as "Always",
  // after its label.
  const row = page.getByRole('button', { name: en ? /^Mute/ : /^Stummschalten/ });
  await row.click();
  await expect(row).toHaveAttribute('aria-expanded', 'true');
  return { row, choices: page.getByRole('group', { name: en ? 'Mute' : 'Stummschalten' }) };
}

// `as const` keeps each row a fixed triple, so `size` and `name` keep their own types. The first
// row gives the title ending "(de, phone)".
for (const [language, size, name] of [
  ['de', PHONE, 'phone'],
  ['en', DESKTOP, 'desktop'],
] as const) {
  test(`a muted room brings no banner and no vibration and counts in grey; after "off" the banner comes again (${language}, ${name})`, async ({ browser, service }) => {
    const en = language === 'en';
    const driver = new ServiceDriver(service);
    const anna = await driver.signUp();
    const ben = await driver.signUp();
    const roomId = await driver.write(anna, ben, 'Hallo Ben');
    const a = await phoneOf(browser, service, anna, language, size);
    const b = await phoneOf(browser, service, ben, language, size);
    await syncNow(b.page);
    // Clears away a banner for the greeting, which would otherwise be taken for one of the later
    // message.
    await dismissBanner(b.page);
    await navigate(a.page, `/room/${roomId}`);
    await expect(a.page).toHaveURL(new RegExp(`/room/${roomId}$`));

    // Ben mutes the room with Anna for always; the server keeps it for all his devices.
    let { row, choices } = await muteChoices(b.page, roomId, en);
    await expect(choices.getByRole('radio')).toHaveCount(4);
    await expect(choices.getByRole('radio', { name: en ? 'Off' : 'Aus' })).toBeChecked();
    await choices.getByRole('radio', { name: en ? 'Always' : 'Immer' }).check();
    await expect(row).toContainText(en ? 'Always' : 'Immer');
    // "Always" is stored as a date in the far future, not as a flag. The row's text alone would
    // not show that the choice reached the stored account, so that is polled as well.
    await expect.poll(async () => (await storedRoom(b.page, roomId))?.mutedUntil).toBe('9999-12-31 23:59:59');
    await saveScreen(b.page, 'rooms/edit', en ? `mute-en-${name}` : 'mute');
    await expectAccessible(b.page);
    await b.page.getByRole('button', { name: en ? 'Back' : 'Zurück' }).click();
    await expect(b.page).toHaveURL(/\/index$/);

    // Anna writes: Ben's list takes the message, with neither a banner nor a vibration, and counts it in grey.
    const shaken = await vibrations(b.page);
    await write(a.page, 'Bist Du da?');
    // Asks for the news now, so the checks need not wait for the app to fetch by itself.
    await syncNow(b.page);
    const entry = b.page.locator(`.room-entry[data-room-id="${roomId}"]`);
    await expect(entry.locator('.entry-preview')).toHaveText('Bist Du da?');
    const badge = entry.locator('.entry-unread');
    // Ben has not opened the room: Anna's greeting counts too.
    await expect(badge).toHaveText('2');
    await expect(badge).toHaveClass(/muted/);
    // Checks the colour really drawn, as the class alone would pass even with no style behind it.
    await expect(badge).toHaveCSS('background-color', 'rgb(107, 107, 107)');
    await expect(entry.getByText(en ? 'Muted' : 'Stummgeschaltet')).toBeAttached();
    // A count of zero is true at once, before a late banner could show. The pause gives it time to
    // appear, and the vibration count is read after it for the same reason.
    await b.page.waitForTimeout(700);
    await expect(b.page.locator('.new-message-banner')).toHaveCount(0);
    expect(await vibrations(b.page)).toBe(shaken);
    if (!en) await saveScreen(b.page, 'messages/index', 'muted');
    await expectAccessible(b.page);

    // Off again: Anna's next message brings the banner, the vibration and the orange count.
    ({ row, choices } = await muteChoices(b.page, roomId, en));
    // The settings were left and opened again, so this shows that the choice was kept.
    await expect(choices.getByRole('radio', { name: en ? 'Always' : 'Immer' })).toBeChecked();
    await choices.getByRole('radio', { name: en ? 'Off' : 'Aus' }).check();
    await expect(row).toContainText(en ? 'Off' : 'Aus');
    // Must be null: if the room were gone from storage the value would be undefined and the poll
    // would fail.
    await expect.poll(async () => (await storedRoom(b.page, roomId))?.mutedUntil).toBeNull();
    await b.page.getByRole('button', { name: en ? 'Back' : 'Zurück' }).click();
    await expect(b.page).toHaveURL(/\/index$/);
    await write(a.page, 'Jetzt?');
    await syncNow(b.page);
    await expect(b.page.locator('.new-message-banner .banner-from')).toHaveText(anna.plate!.plateNumber);
    // Ben has opened only the room's settings, not the room itself, so nothing was marked read:
    // the 2 from before plus this message make 3.
    await expect(badge).toHaveText('3');
    await expect(badge).not.toHaveClass(/muted/);
    // Exactly one more than before the muted message, so neither a late vibration for that one nor
    // a double one for this passes.
    expect(await vibrations(b.page)).toBe(shaken + 1);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
}
