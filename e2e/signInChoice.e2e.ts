import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectAccessible } from './axe';
import { PHONE, saveScreen } from './screens';

test.use({ ...PHONE });

// The service of these tests has no sign-in providers: the choice is e-mail alone.
const providerButtons = (page: Page) => page.locator('[data-provider="facebook"], [data-provider="googleplus"]');

test('the register page without providers offers e-mail and leads back to the start page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Neues Konto erstellen' })).toBeVisible();
  await saveScreen(page, 'registration');
  await page.getByRole('button', { name: 'Neues Konto erstellen' }).click();
  await expect(page).toHaveURL(/\/register_page$/);
  await expect(page.getByRole('button', { name: 'Registrieren mit E-Mail' })).toBeVisible();
  await expect(providerButtons(page)).toHaveCount(0);
  await expectAccessible(page);
  await saveScreen(page, 'register_page');

  await page.getByRole('button', { name: 'Registrieren mit E-Mail' }).click();
  await expect(page).toHaveURL(/\/language$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/register_page$/);
  // The language screen may still be sliding out beside it.
  await page.locator('[data-template="register_page"]').getByRole('button', { name: 'Zurück' }).click();
  await expect(page).toHaveURL(/\/registration$/);
});

test('the sign-in page leads straight to the e-mail sign-in', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: /Ich habe schon ein Konto/ }).click();
  await expect(page).toHaveURL(/\/main_login_page$/);
  await expect(page.getByRole('button', { name: 'Mit E-Mail anmelden' })).toBeVisible();
  await expect(providerButtons(page)).toHaveCount(0);
  await expectAccessible(page);
  await saveScreen(page, 'main_login');

  await page.getByRole('button', { name: 'Mit E-Mail anmelden' }).click();
  await expect(page).toHaveURL(/\/login$/);
});
