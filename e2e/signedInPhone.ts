import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { storedAccount, type TestAccount } from './serverAccounts';
import { readStored } from './storedAccount';

export const ACCOUNT_KEY = 'tarnveloAccount';

/** Opens the app as the simulated Android phone, signed in as `account`, with the device ready. */
export async function openSignedIn(page: Page, account: TestAccount, extra: Record<string, unknown> = {}): Promise<void> {
  await seedDocument(page, storedAccount(account, extra));
  await page.goto('/');
  await expect(page).toHaveURL(/\/index$/);
  await deviceReady(page);
}

/**
 * Makes the next start of the app a simulated Android phone with `stored` as its local document;
 * only the tab's first start, so that a reload finds what the app stored meanwhile.
 */
export async function seedDocument(page: Page, stored: Record<string, unknown>): Promise<void> {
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
}

/** Reports the simulated device ready, as the phone does once the app has started. */
export async function deviceReady(page: Page): Promise<void> {
  // The app makes the device once its start has loaded the simulation, which may be after the page's load event.
  await page.waitForFunction(() => window.__TARNVELO_DEVICE__?.device !== undefined);
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
}

/** Swipes the new-message banner away (it would stand over the header of the screens). */
export async function dismissBanner(page: Page): Promise<void> {
  const banner = page.locator('.new-message-banner');
  await expect(banner).toBeVisible();
  await banner.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const box = (await banner.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
  await expect(banner).toBeHidden();
}

/** Navigates inside the running app, as a tap on a link would. */
export async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
}

/** Opens the room inside the app once the update has brought it. */
export async function enterRoom(page: Page, roomId: number): Promise<void> {
  await syncNow(page);
  await expect.poll(async () => (await readStored(page)).rooms?.some((r) => Number(r.id) === roomId)).toBe(true);
  if (await page.locator('.new-message-banner').isVisible()) await dismissBanner(page);
  await navigate(page, `/room/${roomId}`);
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
}

/** The next periodical update now, as a push would start it. */
export async function syncNow(page: Page): Promise<void> {
  await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as { bus: { emit(event: string): void } }).bus.emit('accountSync'));
}

/** Collects script errors and native dialogs of the page: with markup in user texts there must be none. */
export function scriptGuard(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return problems;
}

export interface Shown {
  /** the text of each element the selector finds */
  texts: (string | null)[];
  /** the element children among them: markup that was taken as markup */
  elements: number;
}

/**
 * Navigates inside the running app and gives what the new screen shows under `selector` (in
 * the order of the page), as
 * soon as it is drawn (without the polling pauses of a locator, for long runs of screens).
 */
export function visit(page: Page, path: string, selector: string): Promise<Shown> {
  return page.evaluate(
    ([to, sel]) =>
      new Promise<Shown>((resolve, reject) => {
        history.pushState({}, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
        const deadline = performance.now() + 10_000;
        const look = () => {
          // A screen that slides out stands beside the new one for a moment: only the new one counts.
          const screens = [...document.querySelectorAll('.tarnvelo-screen:not([class*="-leave-"])')];
          const found = screens.flatMap((screen) => [...screen.querySelectorAll(sel)]);
          if (found.length > 0) {
            resolve({ texts: found.map((el) => el.textContent), elements: found.reduce((n, el) => n + el.children.length, 0) });
          } else if (performance.now() > deadline) {
            reject(new Error(`${sel} not shown on ${to}`));
          } else {
            requestAnimationFrame(look);
          }
        };
        look();
      }),
    [path, selector] as const,
  );
}
