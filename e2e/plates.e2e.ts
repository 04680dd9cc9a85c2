import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { signUp, type TestAccount } from '../server/src/test/accounts.js';
import { httpDriver, type HttpDriver } from '../server/src/test/server.js';
import { expectAccessible } from './axe';
import { test, expect } from './fixtures';
import { PHONE, saveScreen } from './screens';

const ACCOUNT_KEY = 'tarnveloAccount';
const PLATE_JPEG = readFileSync(new URL('./pictures/plate.jpg', import.meta.url)).toString('base64');
const _NOT_A_PICTURE = Buffer.from('%PDF-1.4\nthis is a document, not a photo\n').toString('base64');

test.use({ ...PHONE });

/** The local document of an account whose sign-up has reached its plate. */
function storedDocument(account: TestAccount, extra: Record<string, unknown> = {}) {
  return { status: 'no_licence_plate', authToken: account.token, email: account.email, emailAccount: true, language: 'de', rooms: [], ...extra };
}

/** Opens the app as a simulated Android phone with `stored` as its document, and reports the device ready. */
async function openApp(page: Page, stored: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    ([key, account]) => {
      window.__TARNVELO_DEVICE__ = { platform: 'Android' };
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(account));
      }
    },
    [ACCOUNT_KEY, stored] as const,
  );
  await page.goto('/');
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
}

/** The photo library hands out these bytes next. */
async function nextPicture(page: Page, base64: string, type = 'image/jpeg'): Promise<void> {
  await page.evaluate(
    ([data, mime]) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      window.__TARNVELO_DEVICE__!.device!.pickNext(URL.createObjectURL(new Blob([bytes], { type: mime })));
    },
    [base64, type] as const,
  );
}

async function enterPlate(page: Page, prefix: string, postfix: string): Promise<void> {
  await page.locator('.tarnvelo-plate-prefix').fill(prefix);
  await page.locator('.tarnvelo-plate-prefix').press('End');
  await page.locator('.tarnvelo-plate-postfix').fill(postfix);
  await page.locator('.tarnvelo-plate-postfix').press('End');
}

function storedAccount(page: Page): Promise<{ status?: string; licencePlates?: { id: number; plateNumber: string; countryCode: string }[] }> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), ACCOUNT_KEY);
}

/** Uploads crawl, so that the veil can be seen growing. */
async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

/** Every height the veil takes from now on, in order. */
async function recordVeil(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heights: number[] = [];
    (window as unknown as { veilHeights: number[] }).veilHeights = heights;
    new MutationObserver(() => {
      const veil = document.querySelector<HTMLElement>('[data-veil]');
      if (veil && veil.style.display !== 'none') heights.push(parseFloat(veil.style.height) || 0);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
  });
}

const veilHeights = (page: Page) => page.evaluate(() => (window as unknown as { veilHeights: number[] }).veilHeights);

let http: HttpDriver;
test.beforeEach(({ service }) => {
  http = httpDriver(service.baseURL);
});

test('a first plate with its picture: the veil grows over the picture, then the optional data follow', async ({ page }) => {
  const account = await signUp(http, 'no_licence_plate');
  await openApp(page, storedDocument(account));
  await expect(page).toHaveURL(/\/licence_plates\/enter_first_licence_plate$/);
  await expect(page.locator('.tarnvelo-country-input')).toHaveValue('Deutschland');
  await expect(page.locator('.licence-plate-picture-text')).toBeVisible();
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/enter_first_licence_plate');

  await enterPlate(page, 'b', `q${account.id}`);
  await nextPicture(page, PLATE_JPEG);
  await page.locator('.licence-plate-picture-button').click();
  const picture = page.locator('.licence-plate-picture-container img');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await expect(page.locator('.licence-plate-picture-button [data-picked]')).toBeVisible();
  await expect(page.locator('.licence-plate-picture-text')).toBeHidden();

  await slowUploads(page, 24 * 1024);
  await recordVeil(page);
  await page.locator('[data-text="NEXT"]').click();
  const veil = page.locator('[data-veil]');
  await expect.poll(async () => parseFloat(await veil.evaluate((el) => el.style.height)) || 0).toBeGreaterThan(20);
  await expect(page.locator('[data-text="NEXT"]')).toBeDisabled();
  await expect(page.locator('[data-text="LOGOUT"]')).toBeDisabled();
  await saveScreen(page, 'licence_plates/enter_first_licence_plate', 'veil');

  await expect(page).toHaveURL(/\/login\/optional_fields$/, { timeout: 15_000 });
  const heights = (await veilHeights(page)).filter((h) => h > 0);
  expect(new Set(heights).size, `veil heights ${heights.join(', ')}`).toBeGreaterThan(1);
  expect(heights).toEqual([...heights].sort((a, b) => a - b));
  const stored = await storedAccount(page);
  expect(stored.status).toBe('no_optional_fields');
  expect(stored.licencePlates?.map((p) => p.plateNumber)).toEqual([`b q${account.id}`]);
  const check = await http.api('GET', `/licence_plates/check?countryCode=GER&plateNumber=${encodeURIComponent(`B Q${account.id}`)}`, { token: account.token });
  expect(check.body.payload.params.payload.exists).toBe(true);
});
