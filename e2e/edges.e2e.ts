/*
 * Opens the app on three simulated phone shapes and measures, from the boxes the browser lays out,
 * that what a finger needs stays out of the strips covered by the notch and the system bars. The
 * order in each test matters: accounts where needed, then the inset override, then the page, then
 * a wait for the wanted screen, and only then the measuring and the picture. The same insets feed
 * both the browser override and the measuring helpers, so layout and expectation cannot drift
 * apart. One helper sweeps the tappable elements on the whole screen, while two others check a
 * single named bar or footer.
 */
import type { Page } from '@playwright/test';
import { openInBrowser, pageDialog } from './browserSession';
import { test, expect } from './fixtures';
import { saveScreen } from './screens';
import { ServiceDriver, storedAccount, type TestAccount } from './serverAccounts';
import { ACCOUNT_KEY, deviceReady, dismissBanner, navigate } from './signedInPhone';

/**
 * Widths in CSS pixels of the strip covered at each edge, the same unit as getBoundingClientRect.
 * Zero means nothing covers that edge.
 */
interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Phones drawn edge to edge: the status bar (with the notch) above, the gesture bar below. */
const PHONES = [
  {
    name: 'android15',
    platform: 'Android',
    use: { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
    insets: { top: 48, right: 0, bottom: 24, left: 0 },
  },
  {
    name: 'iphone',
    platform: 'iOS',
    use: { viewport: { width: 393, height: 852 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
    insets: { top: 59, right: 0, bottom: 34, left: 0 },
  },
  {
    // turned on its side: the notch at the left, the app in its column clear of it
    name: 'iphone-landscape',
    platform: 'iOS',
    use: { viewport: { width: 852, height: 393 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
    insets: { top: 0, right: 59, bottom: 21, left: 59 },
  },
] as const;

/** The insets as the phone's WebView reports them: env(safe-area-inset-*) takes these values. */
async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  // The override goes through a DevTools session, which Playwright offers only for Chromium. The
  // tests call this before the first navigation, so the app's first layout already has the insets.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/** Opens the app as the simulated phone, signed in as `account` (signed out with null). */
async function openPhone(page: Page, platform: 'Android' | 'iOS', account: TestAccount | null): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the platform and the
  // account at its very start. The function is sent to the browser as text and cannot close over
  // variables here, hence the values passed as an argument.
  await page.addInitScript(
    ([key, stored, name]) => {
      window.__TARNVELO_DEVICE__ = { platform: name };
      // Init scripts run again on every load. The mark in sessionStorage survives a reload of the
      // tab, so the account is seeded once and whatever the app has stored since is not
      // overwritten. With a null account nothing is seeded.
      if (stored && !sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(stored));
      }
    },
    [ACCOUNT_KEY, account ? storedAccount(account) : null, platform] as const,
  );
  await page.goto('/');
  // Signed in, this returns only after the app has moved to /index and the device is ready. Signed
  // out, it returns right after the load, so the caller has to wait for its screen.
  if (account) {
    await expect(page).toHaveURL(/\/index$/);
    await deviceReady(page);
  }
}

/**
 * Whatever takes a tap and shows on the screen stands clear of the insets: the bars' contents
 * below the status bar and above the gesture bar. Only what a finger reaches counts: an element
 * whose middle the page's hit test gives to it (or to its own content).
 */
async function expectClearOfInsets(page: Page, insets: Insets): Promise<void> {
  // The function runs in the page and gives back plain strings, since elements cannot cross to the
  // test. Each string names tag, classes and box, so a failure shows what is misplaced and by how
  // much.
  const misplaced = await page.evaluate((edges) => {
    const width = innerWidth;
    const height = innerHeight;
    const tappable = 'a[href], button, input, select, textarea, [role="button"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';
    return [...document.querySelectorAll<HTMLElement>(tappable)]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // An element without a box, such as one under display: none, cannot be tapped.
        if (box.width === 0 || box.height === 0) return false;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // A middle outside the viewport belongs to something scrolled or slid away, which no
        // finger reaches at the moment.
        if (x < 0 || y < 0 || x > width || y > height) return false;
        const hit = document.elementFromPoint(x, y);
        // The hit is often a child, such as the icon in a button, so content of the element counts
        // too. An element covered by a menu or dialog gets a foreign hit and drops out.
        return hit !== null && (hit === el || el.contains(hit));
      })
      .filter((el) => {
        // On the turned iPhone a left edge under 59 - 0.5 = 58.5 or a right edge over 852 - 59 +
        // 0.5 = 793.5 is misplaced. Upright, both side insets are 0 and `side` stays false.
        const box = el.getBoundingClientRect();
        // the sides count only where a notch is: a box cut off at a plain edge is no inset's doing
        const side = (edges.left > 0 && box.left < edges.left - 0.5) || (edges.right > 0 && box.right > width - edges.right + 0.5);
        // On android15 a top under 47.5 or a bottom over 915 - 24 + 0.5 = 891.5 is misplaced. The
        // half pixel lets fractional layout positions pass.
        return box.top < edges.top - 0.5 || box.bottom > height - edges.bottom + 0.5 || side;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${JSON.stringify(el.getBoundingClientRect())}`);
  }, insets);
  expect(misplaced, 'tappable elements under the status bar or the gesture bar').toEqual([]);
}

/** A bar's contents start below the status bar; its background still covers it. */
async function expectBelowStatusBar(page: Page, bar: string, insets: Insets): Promise<void> {
  // The selector must match a single element, as a locator refuses to measure several. An
  // invisible bar has a null box, and the next line then throws.
  const box = (await page.locator(bar).boundingBox())!;
  expect(box.y, `${bar} from the top edge`).toBe(0);
  // Only direct children are measured. Those without height are left out, since they show nothing
  // and may sit anywhere.
  const contents = await page.locator(`${bar} > *`).evaluateAll((els) =>
    els.map((el) => el.getBoundingClientRect()).filter((r) => r.height > 0).map((r) => r.top),
  );
  // Without this, a bar with no visible children would pass, because the loop below would have
  // nothing to check.
  expect(contents.length).toBeGreaterThan(0);
  for (const top of contents) expect(top, `${bar}'s contents`).toBeGreaterThanOrEqual(insets.top);
}

/** A footer reaches the bottom edge, its contents end above the gesture bar. */
async function expectAboveGestureBar(page: Page, footer: string, insets: Insets): Promise<void> {
  const height = page.viewportSize()!.height;
  const box = (await page.locator(footer).boundingBox())!;
  // Zero digits of precision allow a difference of less than half a pixel.
  expect(box.y + box.height, `${footer} to the bottom edge`).toBeCloseTo(height, 0);
  const contents = await page.locator(`${footer} > *`).evaluateAll((els) =>
    els.map((el) => el.getBoundingClientRect()).filter((r) => r.height > 0).map((r) => r.bottom),
  );
  expect(contents.length).toBeGreaterThan(0);
  // There is no tolerance here: on the upright iPhone the contents must end at 852 - 34 = 818 or
  // higher up.
  for (const bottom of contents) expect(bottom, `${footer}'s contents`).toBeLessThanOrEqual(height - insets.bottom);
}

/** The slide between two screens is over: only the new one stands. */
async function settled(page: Page): Promise<void> {
  // The check also passes before a slide has begun, so callers first wait for the new screen to be
  // visible and call this afterwards.
  await expect(page.locator('.slide-left-leave-active, .slide-right-leave-active, .slide-left-enter-active, .slide-right-enter-active')).toHaveCount(0);
}

/**
 * Replaced before each test, while the service behind it is shared by the whole worker. Tests
 * therefore sign up their own accounts.
 */
let driver: ServiceDriver;
test.beforeEach(({ service }) => {
  driver = new ServiceDriver(service);
});

for (const phone of PHONES) {
  test.describe(`drawn edge to edge (${phone.name})`, () => {
    // Applies to this describe block alone, so each phone's tests get contexts with its viewport
    // and touch settings.
    test.use(phone.use);
    const { insets, name } = phone;
    // The upright phones are the pictures in the README; the turned one is checked only.
    const shot = (page: Page, template: string, state: string) => (name === 'iphone-landscape' ? Promise.resolve() : saveScreen(page, template, state));

    test('the list, a room, the side menu and the room settings keep their bars clear of the insets', async ({ page }) => {
      const [anna, ben] = await Promise.all([driver.signUp(), driver.signUp()]);
      const roomId = await driver.write(ben, anna, 'Hallo Anna, Dein Licht brennt noch.');
      await emulateInsets(page, insets);
      await openPhone(page, phone.platform, anna);
      // Ben's message is news to Anna, and its banner would lie over the header that is about to
      // be measured.
      await dismissBanner(page);
      await expect(page.locator(`.room-entry[data-room-id="${roomId}"]`)).toBeVisible();

      // The strip under the status bar is the brand green on every screen.
      expect(await page.evaluate(() => getComputedStyle(document.body, '::before').height)).toBe(`${insets.top}px`);
      await expectBelowStatusBar(page, '.tarnvelo-header', insets);
      // This button is in no bar that the helpers look at, so its lower edge is compared with the
      // gesture bar directly.
      const button = (await page.locator('.new-conversation').boundingBox())!;
      expect(button.y + button.height).toBeLessThanOrEqual(page.viewportSize()!.height - insets.bottom);
      await expectClearOfInsets(page, insets);
      await shot(page, 'messages/index', name);

      await page.locator('.menu-button').click();
      await expect(page.locator('#tarnvelo-menu')).toHaveClass(/open/);
      await expectBelowStatusBar(page, '#tarnvelo-menu .menu-header', insets);
      await expectClearOfInsets(page, insets);
      await shot(page, 'messages/index', `menu-${name}`);
      // The open menu has to go first, or it would stand in the way of the tap on the room.
      await page.locator('#tarnvelo-menu .menu-close').click();
      await expect(page.locator('#tarnvelo-menu')).not.toHaveClass(/open/);

      await page.locator(`.room-entry[data-room-id="${roomId}"] .entry-open`).click();
      await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
      await expect(page.locator('.room-screen')).toContainText('Dein Licht brennt noch.');
      await settled(page);
      await expectBelowStatusBar(page, '.room-header', insets);
      await expectAboveGestureBar(page, '.room-footer', insets);
      await expectClearOfInsets(page, insets);
      await shot(page, 'messages/room', name);

      await navigate(page, `/room/${roomId}/edit`);
      // During a slide two screens can be in the page, each with its own header. The template
      // prefix ties the selectors to the one under test.
      const edit = '[data-template="rooms/edit"]';
      await expect(page.locator(edit)).toBeVisible();
      await settled(page);
      await expectBelowStatusBar(page, `${edit} .tarnvelo-header`, insets);
      await expectAboveGestureBar(page, `${edit} #tarnvelo-footer`, insets);
      await expectClearOfInsets(page, insets);
      await shot(page, 'rooms/edit', name);
    });

    test('the start screen and the sign-in screen stand clear of the insets', async ({ page }) => {
      await emulateInsets(page, insets);
      await openPhone(page, phone.platform, null);
      await expect(page.locator('[data-template="registration"]')).toBeVisible();
      await expectClearOfInsets(page, insets);
      await shot(page, 'registration', name);

      await navigate(page, '/login');
      const login = '[data-template="login/index"]';
      await expect(page.locator(login)).toBeVisible();
      await settled(page);
      await expectBelowStatusBar(page, `${login} .tarnvelo-header`, insets);
      await expectAboveGestureBar(page, `${login} #tarnvelo-footer`, insets);
      await expectClearOfInsets(page, insets);
      await shot(page, 'login/index', name);

    });

    test('a dialog of the page and the connection bar stand clear of the insets', async ({ page, context }) => {
      const anna = await driver.signUp();
      await emulateInsets(page, insets);
      await openInBrowser(page, anna);
      await navigate(page, '/settings/account_settings');
      await page.getByRole('button', { name: 'Mein Konto löschen' }).click();
      await expect(pageDialog(page)).toBeVisible();
      await expectClearOfInsets(page, insets);
      await shot(page, 'settings/account_settings', `confirm-delete-${name}`);
      // Cancelling keeps the account, which the rest of the test still needs.
      await pageDialog(page).getByRole('button', { name: 'Abbrechen' }).click();
      await expect(pageDialog(page)).toHaveCount(0);

      // Cuts the network for the whole context after the page has loaded, so the save below is
      // tried without a connection. Its dialog must be closed before the bar is measured.
      await context.setOffline(true);
      await page.getByLabel('Spitzname').fill('Ohne Netz');
      await page.getByRole('button', { name: 'Speichern' }).click();
      await pageDialog(page).getByRole('button', { name: 'OK' }).click();
      const bar = page.locator('.connection-bar');
      await expect(bar).toBeVisible();
      const header = (await page.locator('[data-template="settings/account_settings"] .tarnvelo-header').boundingBox())!;
      // The bar has to start where the header ends, within half a pixel, leaving neither a gap nor
      // an overlap.
      expect((await bar.boundingBox())!.y).toBeCloseTo(header.y + header.height, 0);
      await expectClearOfInsets(page, insets);
      await shot(page, 'settings/account_settings', `offline-${name}`);
      await context.setOffline(false);
      // Retries until the bar has left the page, which shows that the app noticed the network
      // coming back.
      await expect(bar).toHaveCount(0);
    });
  });
}
