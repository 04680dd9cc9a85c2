import { test, expect } from './fixtures';
import { expectAccessible } from './axe';
import { PHONE, saveScreen } from './screens';

test.use({ ...PHONE });

test('the register page offers Facebook, Google and e-mail and leads back to the start page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Neues Konto erstellen' })).toBeVisible();
  await saveScreen(page, 'registration');
  await page.getByRole('button', { name: 'Neues Konto erstellen' }).click();
  await expect(page).toHaveURL(/\/register_page$/);
  await expect(page.getByRole('button', { name: 'Weiter mit Facebook' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Weiter mit Google' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Registrieren mit E-Mail' })).toBeVisible();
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
  await expect(page.getByRole('button', { name: 'Weiter mit Facebook' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Weiter mit Google' })).toBeVisible();
  await expectAccessible(page);
  await saveScreen(page, 'main_login');

  await page.getByRole('button', { name: 'Mit E-Mail anmelden' }).click();
  await expect(page).toHaveURL(/\/login$/);
});
