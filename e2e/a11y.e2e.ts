/*
 * Runs axe over the first look of every route template and over further states such as banners, an
 * open menu or doubled text. Each look goes through `check`, which attaches a row for the table
 * reporter and fails softly, so one bad state doesn't hide the next. States are produced inside
 * the page, by clicks or through the services on `window.__TARNVELO_DEVICE__`, after `openApp` has
 * loaded the session. In the test per template the order matters: first look, narrow width,
 * banner, and last the `STATES` entry, which may alter the account held in the page.
 */
import type { Page } from '@playwright/test';
import { ROUTES, type RouteEntry } from '../src/core/routes';
import { A11Y_ROW, type A11yRow } from './a11yTable';
import { builtTemplates, emit, goInApp, openApp, pathFor, sessionFor, statusFor, swipeBanner, type Session } from './appSession';
import { axeCount } from './axe';
import { expect, test } from './fixtures';
import { PHONE, saveScreen } from './screens';

test.use({ ...PHONE });

/**
 * Read from disk once, when the module loads. It decides below whether a template must show its
 * own screen or the placeholder.
 */
const BUILT = builtTemplates();

/** Runs axe on what the page shows, adds the row to the table and counts it against the test. */
async function check(page: Page, row: Omit<A11yRow, 'serious' | 'critical' | 'other'>): Promise<void> {
  const count = await axeCount(page);
  const full: A11yRow = { ...row, serious: count.serious, critical: count.critical, other: count.other };
  // The row is attached before the expectation and whatever the counts are, so failing screens
  // appear in the table too.
  await test.info().attach(A11Y_ROW, { body: JSON.stringify(full), contentType: 'application/json' });
  // Comparing the details with an empty list makes a failure print them. The `other` count goes
  // into the row only and never fails the test.
  expect.soft(count.details, `serious or critical violations on ${row.screen} (${row.state})`).toEqual([]);
}

/** On the narrowest phone nothing that shows sticks out past the right edge of the screen. */
async function expectNothingCutAt320(page: Page, template: string): Promise<void> {
  // Kept to restore the size at the end, because the checks that follow on the same page expect
  // the phone's own width.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: size.height });
  // The callback runs in the browser and can return only plain data, so each element found comes
  // back as a string such as "div.entry.wide".
  const sticking = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('.tarnvelo-screen *')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // One pixel of tolerance absorbs rounding: at a width of 320 a right edge of 321 passes
        // and 321.5 is reported. Boxes without area, invisible elements and everything under
        // aria-hidden are passed over, since none of it shows as content.
        return box.width > 0 && box.height > 0 && box.right > width + 1 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"]');
      })
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
  });
  // Soft, so that the line restoring the viewport still runs after a failure.
  expect.soft(sticking, `${template} at 320 px`).toEqual([]);
  await page.setViewportSize(size);
}

/** The journeys' states that a screen has beyond its first look, once it is built. */
const STATES: Record<string, (page: Page, session: Session) => Promise<string | undefined>> = {
  'messages/index': async (page, session) => {
    // An unread room with its count, then the list with the welcome room alone.
    const change = (roomId: number, unread: boolean) =>
      page.evaluate(
        ([id, keep]) => {
          // The type is spelled out inside the callback because the function is sent to the page
          // as text: types vanish there, while a helper from this module would be undefined.
          const services = window.__TARNVELO_DEVICE__!.services as {
            currentAccount: { transaction(change: (account: { rooms?: { id: number; hasUnreadMessages?: boolean; unreadCount?: number }[] }) => void): void };
            bus: { emit(event: string): void };
          };
          services.currentAccount.transaction((account) => {
            // With `keep` true only the matching room gains the unread marks; the other rooms stay
            // as they are.
            if (keep) for (const room of account.rooms ?? []) if (room.id === id) Object.assign(room, { hasUnreadMessages: true, unreadCount: 12 });
            // With `keep` false nothing is marked as read: every room except the one with id -1 is
            // dropped, which leads to the empty list.
            if (!keep) account.rooms = (account.rooms ?? []).filter((room) => room.id === -1);
          });
          // Emitted after the transaction, so that listeners find the changed account when they
          // read it.
          services.bus.emit('event:periodical_update');
        },
        [roomId, unread] as const,
      );
    await page.route('**/api/v1/periodical_update', (route) => route.abort());
    await change(session.roomId!, true);
    await expect(page.locator('.entry-unread').filter({ hasText: '12' })).toBeVisible();
    await check(page, { screen: 'messages/index', path: '/index', status: session.status, state: 'unread count' });
    await page.evaluate((id) => {
      const services = window.__TARNVELO_DEVICE__!.services as {
        currentAccount: { updateRoom(room: { id: number }, change: (room: { mutedUntil?: string } | undefined) => void): void };
        bus: { emit(event: string): void };
      };
      // The far-future time is the value that stands for a mute without end. The unread count set
      // before stays, so the entry is unread and muted at once.
      services.currentAccount.updateRoom({ id }, (room) => room && (room.mutedUntil = '9999-12-31 23:59:59'));
      services.bus.emit('event:periodical_update');
    }, session.roomId!);
    await expect(page.locator('.entry-unread.muted')).toBeVisible();
    await check(page, { screen: 'messages/index', path: '/index', status: session.status, state: 'muted unread count' });
    // Has to come last, as it removes the room the two earlier states depend on.
    await change(session.roomId!, false);
    await expect(page.locator('.empty-list')).toBeVisible();
    // The returned name is checked by the calling test, so this entry makes two checks itself and
    // leaves the third to its caller.
    return 'empty list';
  },
  'rooms/edit': async (page) => {
    await page.locator('.action-row.mute').click();
    await expect(page.locator('#mute-choices')).toBeVisible();
    return 'mute choices open';
  },
  'messages/room': async (page, session) => {
    // A message the server never took, as sending leaves it: the failed marker shows.
    await page.evaluate(
      ([roomId, plateId]) => {
        // Turns "2030-01-02T03:04:05.678Z" into "2030-01-02 03:04:05": the first 19 characters
        // drop the fraction and the Z, and the time remains UTC.
        const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
        const services = window.__TARNVELO_DEVICE__!.services as {
          currentAccount: { updateRoom(room: { id: number }, change: (room: { messages: unknown[] } | undefined) => void): void };
          bus: { emit(event: string): void };
        };
        services.currentAccount.updateRoom({ id: roomId }, (room) => {
          // The sender is the account's own plate, so this is an outgoing message. If the room
          // were not held, nothing would be pushed and the wait for the text below would fail.
          room?.messages.push({ id: 'Nicht angekommen', text: 'Nicht angekommen', sentById: plateId, sentAt: now, sentAtUTC: now, hashcode: 'f'.repeat(128), persisted: false, failed: true });
        });
        services.bus.emit(`event:periodical_update:${roomId}`);
      },
      [session.roomId!, session.account!.plate!.id] as const,
    );
    await expect(page.getByText('Nicht angekommen')).toBeVisible();
    await expect(page.getByText('Nachricht nicht versandt!')).toBeVisible();
    return 'failed message';
  },
};

// One test per template, through the first route that shows it; later screens join by themselves.
const byTemplate = new Map<string, RouteEntry>();
// The first route of a template wins. A Map keeps insertion order, so the tests are declared in
// the order of `ROUTES`.
for (const route of ROUTES) if (!byTemplate.has(route.template)) byTemplate.set(route.template, route);

for (const route of byTemplate.values()) {
  test(`${route.template} has no serious or critical accessibility violation`, async ({ page, service }) => {
    const session = await sessionFor(service.baseURL, statusFor(route));
    await openApp(page, session);
    const path = pathFor(route, session);
    // The start may already have landed on the wanted path, in which case no navigation is needed.
    if (new URL(page.url()).pathname !== path) await goInApp(page, path);
    const built = BUILT.has(route.template);
    // Checks both directions: a template with a screen file must show no placeholder, one without
    // must show exactly one. A disagreement between the files on disk and the app therefore fails
    // here.
    await expect(page.locator('.placeholder-screen')).toHaveCount(built ? 0 : 1);
    const row = { screen: route.template, path, status: session.status };
    await check(page, { ...row, state: built ? 'shown' : 'placeholder' });
    // A placeholder gets its row in the table, but has no layout or states worth checking further.
    if (!built) return;
    await expectNothingCutAt320(page, route.template);

    // A form's banner, as a refusing server answer shows it.
    if ((await page.locator('.tarnvelo-validation-live').count()) > 0) {
      await emit(page, 'remote-error', { msg: ['required'] });
      await expect(page.locator('#tarnvelo-validation-container')).toBeVisible();
      await check(page, { ...row, state: 'banner' });
      // Closed again so that the state checked next is not measured with the banner still showing.
      await page.locator('.tarnvelo-validation-close').click();
    }
    const state = STATES[route.template];
    // Runs last because it may change rooms or messages in the page. An entry that returns
    // undefined gets the plain name "state".
    if (state) await check(page, { ...row, state: (await state(page, session)) ?? 'state' });
  });
}

test('the frame: the new-message banner, and the menu open over the home screen', async ({ page, service }) => {
  const session = await sessionFor(service.baseURL, 'registered');
  await openApp(page, session);
  const row = { screen: 'frame', path: new URL(page.url()).pathname, status: session.status };
  await emit(page, 'event:new_message', { room: { id: session.roomId, licencePlates: [session.other!.plate], messages: [] } });
  await expect(page.locator('.new-message-banner')).toBeVisible();
  await check(page, { ...row, state: 'new-message banner' });
  // The banner stands over the header, where the menu button clicked next sits.
  await swipeBanner(page);

  await page.locator('#tarnvelo-header .menu-button').click();
  await expect(page.locator('#tarnvelo-menu')).toHaveClass(/open/);
  await expect(page.locator('#tarnvelo-menu .menu-entry').first()).toBeFocused();
  await check(page, { ...row, state: 'menu open' });
  await page.locator('#tarnvelo-menu [data-label="SETTINGS"]').click();
  await check(page, { ...row, state: 'settings menu open' });
});

test('a form shows its own banner for fields left empty', async ({ page }) => {
  await openApp(page, { status: 'unregistered' });
  await goInApp(page, '/dev/gallery');
  await page.locator('[data-form-trigger]').click();
  await expect(page.locator('#tarnvelo-validation-container')).toBeVisible();
  await expect(page.locator('.tarnvelo-validation-live')).toHaveText(/\S/);
  await check(page, { screen: 'dev/gallery', path: '/dev/gallery', status: 'unregistered', state: 'banner' });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('screens, the menu and the banner stand still', async ({ page, service }) => {
    const session = await sessionFor(service.baseURL, 'registered');
    await openApp(page, session);
    // Calls the navigator directly instead of `goInApp`, whose wait for a single screen has a
    // longer timeout and would let a running slide pass unnoticed.
    await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as { navigator: { go(path: string): void } }).navigator.go('/contacts'));
    // Without the slide the old screen is gone at once, not after a quarter of a second.
    await expect(page.locator('.tarnvelo-screen')).toHaveCount(1, { timeout: 200 });
    for (const selector of ['#tarnvelo-container', '#tarnvelo-menu']) {
      expect(await page.locator(selector).evaluate((el) => getComputedStyle(el).transitionDuration), selector).toBe('0s');
    }
    await emit(page, 'event:new_message', { room: { id: session.roomId, licencePlates: [session.other!.plate], messages: [] } });
    const banner = page.locator('.new-message-banner');
    await expect(banner).toBeVisible();
    // Read while the banner is visible; a computed name of "none" means that no animation is
    // assigned to it.
    expect(await banner.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  });
});

test.describe('at 200 % text size', () => {
  // The setting of the phone's or browser's text size: the root font size the app's sizes follow.
  // Set through the style object: the page's policy refuses a style element it did not bring.
  const doubleText = (page: Page) => page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%', 'important'));

  test('the conversation screen and a form keep their text whole', async ({ page, service }) => {
    const session = await sessionFor(service.baseURL, 'registered');
    await openApp(page, session);
    // Set after `openApp`, since a page load would discard the inline style. The navigations that
    // follow stay in the same document and keep it.
    await doubleText(page);
    await goInApp(page, `/room/${session.roomId}`);
    await saveScreen(page, 'messages/room', 'text-200');
    await check(page, { screen: 'messages/room', path: `/room/${session.roomId}`, status: session.status, state: 'text 200 %' });

    await goInApp(page, '/rooms/new');
    await saveScreen(page, 'rooms/new', 'text-200');
    await check(page, { screen: 'rooms/new', path: '/rooms/new', status: session.status, state: 'text 200 %' });
  });

  test('a form of the sign-up keeps its text whole', async ({ page }) => {
    await openApp(page, { status: 'unregistered' });
    await doubleText(page);
    await goInApp(page, '/registration/with_email');
    // Raises the error banner as well, so its text is also covered at the doubled size.
    await emit(page, 'remote-error', { email: ['taken'] });
    await saveScreen(page, 'registration_with_email', 'text-200');
    await check(page, { screen: 'registration_with_email', path: '/registration/with_email', status: 'unregistered', state: 'text 200 %' });
  });
});

test('the page names the language it shows', async ({ page }) => {
  await openApp(page, { status: 'unregistered' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await page.evaluate(() => (window.__TARNVELO_DEVICE__!.services as { language: { changeTo(code: string): void } }).language.changeTo('en'));
  // Waiting for the English button first shows that the change has reached the screen, before the
  // `lang` attribute is compared.
  await expect(page.getByRole('button', { name: 'Create a new account' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});
