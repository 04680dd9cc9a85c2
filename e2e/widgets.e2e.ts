import { devices, type Page } from '@playwright/test';
import { test, expect } from './fixtures';

type Driven = { navigator: { go(path: string): void } };

async function openGallery(page: Page, platform: 'Android' | 'iOS') {
  await page.addInitScript((name) => {
    window.__TARNVELO_DEVICE__ = { platform: name, readyAtStart: true };
  }, platform);
  await page.goto('/');
  await expect(page.locator('.product-name')).toBeVisible();
  await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as Driven).navigator.go('/dev/gallery'));
  await expect(page.locator('form.gallery')).toBeVisible();
}

const background = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);

test.describe('on an Android phone', () => {
  const { defaultBrowserType: _browser, ...pixel } = devices['Pixel 7'];
  test.use(pixel);

  test('a touched button turns dark green and loses the colour when the finger moves', async ({ page }) => {
    await openGallery(page, 'Android');
    const button = page.locator('#tarnvelo-footer .btn');
    const resting = await background(page, '#tarnvelo-footer .btn');
    await button.dispatchEvent('touchstart');
    expect(await background(page, '#tarnvelo-footer .btn')).toBe('rgb(74, 138, 36)');
    await button.dispatchEvent('touchmove');
    expect(await background(page, '#tarnvelo-footer .btn')).toBe(resting);
  });

  test('the keyboard leaves the header of a form where it is', async ({ page }) => {
    await openGallery(page, 'Android');
    await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.showKeyboard(300));
    await page.waitForTimeout(50);
    await expect(page.locator('#tarnvelo-header')).toBeVisible();
  });
});

test.describe('on an iPhone', () => {
  const { defaultBrowserType: _browser, ...iphone } = devices['iPhone 14'];
  test.use(iphone);

  test('the keyboard hides the header of a form, and hiding it brings the header back', async ({ page }) => {
    await openGallery(page, 'iOS');
    const header = page.locator('#tarnvelo-header');
    await expect(header).toBeVisible();
    await page.locator('input[name=email]').focus();
    await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.showKeyboard(300));
    await expect(header).toBeHidden();
    await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.hideKeyboard());
    await expect(header).toBeVisible();
  });
});

test('Enter released in a field of a form presses its primary button', async ({ page }) => {
  await page.addInitScript(() => {
    window.__TARNVELO_DEVICE__ = { platform: 'Android', readyAtStart: true };
  });
  await page.goto('/');
  await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as Driven).navigator.go('/dev/gallery'));
  await page.locator('input[name=email]').fill('kim@example.org');
  await page.locator('input[name=password]').fill('geheim123');
  await page.locator('input[name=password]').press('Enter');
  await expect(page.locator('.sent')).toHaveAttribute('data-sent', '1');
  await expect(page.locator('input[name=password]')).not.toBeFocused();
});

test('a failing submit shows the validation banner in place of the header', async ({ page }) => {
  await page.addInitScript(() => {
    window.__TARNVELO_DEVICE__ = { platform: 'Android', readyAtStart: true };
  });
  await page.goto('/');
  await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as Driven).navigator.go('/dev/gallery'));
  await page.locator('#tarnvelo-footer .btn').click();
  const banner = page.locator('#tarnvelo-validation-container');
  await expect(banner).toBeVisible();
  await expect(page.locator('#tarnvelo-header')).toBeHidden();
  await expect(page.locator('.sent')).toHaveAttribute('data-sent', '0');
  await page.locator('input[name=email]').fill('kim@example.org');
  await page.locator('input[name=password]').fill('geheim123');
  await expect(banner).toBeHidden();
  await page.locator('#tarnvelo-footer .btn').click();
  await expect(page.locator('.sent')).toHaveAttribute('data-sent', '1');
});
