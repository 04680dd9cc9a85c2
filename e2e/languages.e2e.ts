/*
 * Walks the app from its start screen into e-mail registration and checks which language is drawn
 * and when the network is asked for the English chunk. Some tests store an account with English
 * before the page loads; the others start without one and choose English on the language screen.
 * Being offline is played by aborting requests for that chunk, and coming back by lifting the
 * route and firing `online`. Routes, request listeners and start scripts are set up before `goto`,
 * since the first requests and frames would otherwise be missed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { PHONE, saveScreen } from './screens';

// German comes with the app's entry script; English is fetched when it is stored or chosen.

// The service worker keeps the English texts once it has installed; these tests look at what
// the network brings, as on a first visit.
test.use({ ...PHONE, serviceWorkers: 'block' });

/**
 * Matches whatever stands between `en-` and `.js` within one path segment: `/assets/en-Ab12.js`
 * fits, `/assets/en.js` does not.
 */
const ENGLISH_CHUNK = /\/assets\/en-[^/]*\.js$/;
/** What a catalogue key looks like on screen. */
const KEY_TEXT = /\b[A-Z]{2,}(?:[._][A-Z0-9]+)+\b/;

/** The text the app's element shows in every frame painted from the page's start on. */
async function recordTexts(page: Page): Promise<void> {
  // Runs before the page's own scripts on each load, so no frame goes by unrecorded; a reload
  // starts again with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __texts: string[] }).__texts = seen;
    const frame = () => {
      // A drawn screen the start check refused is hidden until emptied: it is never painted.
      if (!document.documentElement.hasAttribute('data-drawn-off')) seen.push(document.getElementById('app')?.textContent ?? '');
      // Each callback books the next one, so sampling goes on as long as the page lives.
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Hands back a copy of the list as it is at the call; frames painted later are not in it.
 */
const textsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);

test('a person whose stored language is English sees the start screen in English from its first paint', async ({ page }) => {
  await recordTexts(page);
  // The account has to be in storage before the app's scripts read it, so it is written by a start
  // script and not after `goto`.
  await page.addInitScript(() => localStorage.setItem('tarnveloAccount', JSON.stringify({ status: 'unregistered', rooms: [], language: 'en' })));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Create a new account' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  // Its texts were asked for by the page itself, beside the entry script, not after it.
  await expect(page.locator('link[rel="modulepreload"][href*="/assets/en-"]')).toHaveCount(1);
  // Frames from before anything was drawn hold an empty text and say nothing about the language.
  const texts = (await textsSeen(page)).filter((text) => text.trim() !== '');
  // Without this check an empty recording would pass the next line, because filtering nothing also
  // gives an empty list.
  expect(texts.length).toBeGreaterThan(0);
  // One bad frame is enough to fail: either German button text or a key such as `FIELD.EMAIL`. A
  // single capital word like `NEXT` has no dot or underscore and does not count as a key.
  expect(texts.filter((text) => /Neues Konto erstellen|Ich habe schon ein Konto/.test(text) || KEY_TEXT.test(text))).toEqual([]);
  await saveScreen(page, 'registration', 'english');
});

test('a German start fetches no English texts until the language screen opens', async ({ page }) => {
  const english: string[] = [];
  page.on('request', (request) => void (ENGLISH_CHUNK.test(request.url()) && english.push(request.url())));
  await page.goto('/');
  await page.getByRole('button', { name: 'Neues Konto erstellen' }).click();
  await expect(page).toHaveURL(/\/register_page$/);
  expect(english).toEqual([]);
  await expect(page.locator('link[rel="modulepreload"][href*="/assets/en-"]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Registrieren mit E-Mail' }).click();
  await expect(page).toHaveURL(/\/language$/);
  // The address can change before the request goes out, so the count is polled. It must be exactly
  // one: a second fetch seen by then fails too.
  await expect.poll(() => english.length).toBe(1);
});

test('offline, choosing English keeps the screens in German, and they turn English once the device is back', async ({ page }) => {
  await page.route(ENGLISH_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.getByRole('button', { name: 'Neues Konto erstellen' }).click();
  await page.getByRole('button', { name: 'Registrieren mit E-Mail' }).click();
  await expect(page).toHaveURL(/\/language$/);
  await page.getByText('English', { exact: true }).click();
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(page).toHaveURL(/\/registration\/with_email$/);
  // Bound to this template, so a button of the same name on another screen cannot satisfy the
  // checks. The locator is looked up anew at each use and therefore also finds the redrawn screen
  // below.
  const screen = page.locator('[data-template="registration_with_email"]');
  await expect(screen.getByRole('button', { name: 'Zurück' })).toBeVisible();
  expect(await screen.textContent()).not.toMatch(KEY_TEXT);
  await saveScreen(page, 'registration_with_email', 'english-not-loaded');

  // The route goes first: a retry set off by the event would otherwise be aborted again. The event
  // is sent by hand because the browser itself was never offline.
  await page.unroute(ENGLISH_CHUNK);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
});

test('choosing English on the language screen redraws the screens in English', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Neues Konto erstellen' }).click();
  await page.getByRole('button', { name: 'Registrieren mit E-Mail' }).click();
  await page.getByText('English', { exact: true }).click();
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.locator('[data-template="registration_with_email"]').getByRole('button', { name: 'Back' })).toBeVisible();
  // Going back shows that the language screen, first drawn in German, has changed as well.
  await page.locator('[data-template="registration_with_email"]').getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/language$/);
  await expect(page.getByRole('heading', { name: 'Language' })).toBeVisible();
});

test('a person whose stored language is English, starting offline, sees German (no keys), then English once back', async ({ page }) => {
  await page.route(ENGLISH_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.addInitScript(() => localStorage.setItem('tarnveloAccount', JSON.stringify({ status: 'unregistered', rooms: [], language: 'en' })));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Neues Konto erstellen' })).toBeVisible();
  expect(await page.locator('#app').textContent()).not.toMatch(KEY_TEXT);

  await page.unroute(ENGLISH_CHUNK);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByRole('button', { name: 'Create a new account' })).toBeVisible();
});
