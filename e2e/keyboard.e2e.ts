import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { linkTo } from '../server/src/test/accounts.js';
import { httpDriver } from '../server/src/test/server.js';
import { expect, test } from './fixtures';
import { ServiceDriver } from './serverAccounts';
import { readStored } from './storedAccount';

// The desktop browser, keyboard only: no simulated phone, no pointer.
const de = JSON.parse(readFileSync('src/i18n/de.json', 'utf8')) as Record<string, string>;

/**
 * Presses Tab until `target` has the focus, as a person would, and checks that the focus shows
 * a ring there. Fails when the control cannot be reached within `max` presses.
 */
async function tabTo(page: Page, target: Locator, max = 25): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < max && !(await isFocused(target)); i++) await page.keyboard.press('Tab');
  await expect(target).toBeFocused();
  const ring = await target.evaluate((el) => {
    const style = getComputedStyle(el);
    return el.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  });
  expect(ring, 'a visible focus ring').toBe(true);
}

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement).catch(() => false);

/** Buttons answer Space; Enter in a text field belongs to the form's forward button (the app's Enter rule). */
async function press(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Space');
}

/** The screen of `path` stands alone: the slide is over, so the keys reach it and not the one leaving. */
async function arrived(page: Page, path: RegExp, timeout?: number): Promise<void> {
  await expect(page).toHaveURL(path, { timeout });
  await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
}

const footerButton = (page: Page, key: string) => page.locator('#tarnvelo-footer button').filter({ hasText: de[key]! });

test('an e-mail sign-up and a first message, by keyboard alone', async ({ page, service }) => {
  test.slow();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('dialog', (dialog) => {
    failures.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  const other = await new ServiceDriver(service).signUp();
  const email = `keys-${Date.now()}@example.org`;

  await page.goto('/');
  await press(page, page.getByRole('button', { name: de.NEW_ACCOUNT_BUTTON_HEADER_TEXT }));
  await arrived(page, /\/register_page$/);
  await press(page, page.locator('button.choice.email'));
  await arrived(page, /\/language$/);
  await press(page, footerButton(page, 'NEXT'));
  await arrived(page, /\/registration\/with_email$/);

  await tabTo(page, page.getByLabel(de['FIELD.EMAIL']!, { exact: false }).first());
  await page.keyboard.type(email);
  await tabTo(page, page.locator('input[name="password"]'));
  await page.keyboard.type('correct horse battery');
  // Enter in a field presses the screen's forward button.
  await page.keyboard.press('Enter');
  await arrived(page, /\/login\/wait_for_confirmation$/);

  // The link in the mail is followed elsewhere; the screen notices by itself.
  await fetch(await linkTo(httpDriver(service.baseURL), email, '/account/confirm'));
  await arrived(page, /\/tos$/, 10_000);
  // The pair of radios is one stop: the arrow moves the choice to "Ja".
  await tabTo(page, page.getByRole('radio', { name: de.NO }));
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('radio', { name: de.YES })).toBeChecked();
  await press(page, footerButton(page, 'NEXT'));
  await arrived(page, /\/licence_plates\/enter_first_licence_plate$/);

  const postfix = `K${Math.floor(Math.random() * 9000) + 1000}`;
  await tabTo(page, page.locator('input[name="plateNumberPrefix"]'));
  await page.keyboard.type('KT');
  await tabTo(page, page.locator('input[name="plateNumberPostfix"]'));
  await page.keyboard.type(postfix);
  await page.keyboard.press('Enter');
  await arrived(page, /\/login\/optional_fields$/);
  await tabTo(page, page.locator('input[name="nickname"]'));
  await page.keyboard.type('Tastatur');
  await page.keyboard.press('Enter');
  await arrived(page, /\/index$/);

  // The menu: it takes the focus, Escape gives it back to the menu button.
  const menuButton = page.locator('#tarnvelo-header .menu-button');
  await press(page, menuButton);
  await expect(page.locator('#tarnvelo-menu .menu-entry').first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#tarnvelo-menu')).not.toHaveClass(/open/);
  await expect(menuButton).toBeFocused();
  await page.keyboard.press('Space');
  await press(page, page.locator('#tarnvelo-menu [data-label="NEW_MESSAGE"]'));
  await arrived(page, /\/rooms\/new$/);

  const [prefix, rest] = other.plate!.plateNumber.split(' ');
  await tabTo(page, page.locator('input[name="plateNumberPrefix"]'));
  await page.keyboard.type(prefix!);
  await tabTo(page, page.locator('input[name="plateNumberPostfix"]'));
  await page.keyboard.type(rest!);
  await page.keyboard.press('Enter');
  await arrived(page, /\/room\/\d+$/);

  await tabTo(page, page.getByRole('textbox', { name: de['A11Y.MESSAGE'] }));
  await page.keyboard.type('Ihr Licht brennt noch.');
  await press(page, page.getByRole('button', { name: de.SEND, exact: true }));
  await expect(page.getByText('Ihr Licht brennt noch.')).toBeVisible();
  // The server took it: the stored message is marked persisted.
  await expect
    .poll(async () => ((await readStored(page)).rooms ?? []).some((room) => room.messages.some((m) => m.text === 'Ihr Licht brennt noch.' && m.persisted)))
    .toBe(true);
  await expect(page.getByText(de.MSG_NOT_SENT!)).toHaveCount(0);
  expect(failures).toEqual([]);
});

test('Enter on a focused link button of the sign-in screen opens it and does not sign in', async ({ page }) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto('/');
  await press(page, page.locator('button.login'));
  await arrived(page, /\/main_login_page$/);
  await press(page, page.locator('button.choice.email'));
  await arrived(page, /\/login$/);
  await tabTo(page, page.getByRole('button', { name: de.PASSWORD_RESET }));
  await page.keyboard.press('Enter');
  await arrived(page, /\/login\/password_reset$/);
  // The sign-in was not tried: no validation banner for the empty fields.
  await expect(page.locator('#tarnvelo-validation-container')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});
