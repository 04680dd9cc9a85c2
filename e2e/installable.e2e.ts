import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Service } from './fixtures';
import { swipeBanner } from './appSession';
import { saveScreen } from './screens';
import { readStored } from './storedAccount';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';

// The browser build as a person installs and uses it: no simulated phone, the service worker
// of the build, a desktop window.

const ACCOUNT_KEY = 'tarnveloAccount';
const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;

/** A registered account with one conversation, started by another account writing to it. */
async function accountWithRoom(service: Service): Promise<{ account: TestAccount; roomId: number }> {
  const driver = new ServiceDriver(service);
  const [account, other] = await Promise.all([driver.signUp(), driver.signUp()]);
  const roomId = await driver.write(other, account, 'Dein Licht brennt noch.');
  return { account, roomId };
}

/** The page's first start with the account stored; later starts find what the app stored. */
async function storeOnce(page: Page, account: TestAccount): Promise<void> {
  await page.addInitScript(
    ([key, document]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify(document));
    },
    [ACCOUNT_KEY, storedAccount(account)] as const,
  );
}

const conversationList = (page: Page) => page.locator('[data-template="messages/index"]');

test('Chromium finds the app installable: manifest, icons and theme', async ({ playwright, service }) => {
  // An ordinary profile: no app is installable from an incognito one.
  const profile = mkdtempSync(join(tmpdir(), 'tarnvelo-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...test.info().project.use.launchOptions, baseURL: service.baseURL });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await checkInstallable(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-template="registration"]')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  for (const icon of ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-192.png', '/icons/maskable-512.png', '/favicon.svg']) {
    expect((await page.request.get(icon)).status(), icon).toBe(200);
  }
}

test('a second start without a network opens the conversation list from the stored account', async ({ page, context, service }) => {
  const { account, roomId } = await accountWithRoom(service);
  await storeOnce(page, account);
  await page.goto('/');
  await expect(conversationList(page)).toBeVisible();
  // The first start fetched the conversation and stored it.
  await expect
    .poll(async () => ((await readStored(page)).rooms ?? []).map((r) => r.id))
    .toContain(roomId);
  // The worker has kept the app and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });

  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(conversationList(page)).toBeVisible();
  await expect(page.locator(`[data-room-id="${roomId}"]`)).toBeVisible();
  // The network really was gone: the app's own requests failed.
  expect(await page.evaluate(() => fetch('/api/v1/health').then(() => 'answered', () => 'failed'))).toBe('failed');

  await context.setOffline(false);
  await page.reload();
  await expect(conversationList(page)).toBeVisible();
});

test.describe('at desktop width', () => {
  test.use(DESKTOP);

  test('the app stands in a centred column of phone width, menu included', async ({ page, service }) => {
    const { account } = await accountWithRoom(service);
    await storeOnce(page, account);
    await page.goto('/');
    await expect(conversationList(page)).toBeVisible();
    const column = (await page.locator('#app').boundingBox())!;
    expect(column.width).toBe(600);
    expect(column.x).toBe((1280 - 600) / 2);
    for (const selector of ['#tarnvelo-header', '.tarnvelo-screen', '.new-conversation']) {
      const box = (await page.locator(selector).first().boundingBox())!;
      expect(box.x, selector).toBeGreaterThanOrEqual(column.x);
      expect(box.x + box.width, selector).toBeLessThanOrEqual(column.x + column.width);
    }
    // The other account's message is news: its banner is swiped away, as a finger does.
    await swipeBanner(page);
    await saveScreen(page, 'messages/index', 'desktop');

    // The menu opens inside the column, and what it pushes aside is cut off at its edge.
    await page.locator('.menu-button').click();
    const menu = page.locator('#tarnvelo-menu');
    await expect(menu).toHaveClass(/open/);
    await page.waitForTimeout(400);
    const menuBox = (await menu.boundingBox())!;
    expect(menuBox.x).toBe(column.x);
    expect(menuBox.width).toBeCloseTo(600 * 0.8, 0);
    await page.screenshot({ path: test.info().outputPath('menu.png') });
  });

  test('no field or button grows past the column', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
    await page.getByRole('button', { name: 'Mit E-Mail anmelden' }).click();
    await expect(page.locator('input[type="password"]')).toBeVisible();
    const widest = await page.evaluate(() =>
      Math.max(...[...document.querySelectorAll('input, button, textarea, select')].map((el) => el.getBoundingClientRect().width)),
    );
    expect(widest).toBeLessThanOrEqual(600);
  });
});
