import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { PHONE, saveScreen } from './screens';

// The built page carries the start screen, drawn at build time, so that a first start paints
// it before the app's script has run. These tests hold it to the app's own screen.

test.use({ ...PHONE });

const ACCOUNT_KEY = 'tarnveloAccount';
const CLAIM = 'Die neue Kommunikationsplattform für Autofahrer.';

/** The page as it stands when the app's script has not run (yet): the entry never arrives. */
async function withoutApp(page: Page): Promise<void> {
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
}

async function storeDocument(page: Page, text: string | null): Promise<void> {
  if (text === null) return;
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [ACCOUNT_KEY, text] as const);
}

test('the drawn start screen is the one the app draws, inert until the app has replaced it', async ({ page }) => {
  const served = await (await page.request.get('/')).text();
  await page.goto('/');
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  await expect(page.locator('[data-template="registration"]')).toBeVisible();
  const [drawn, mounted] = await page.evaluate((html) => {
    // The screen element as tags, attributes in name order and texts: attribute order and
    // comments are all that may tell drawn and mounted apart.
    const markup = (root: ParentNode): string => {
      const canonical = (node: Node): string => {
        if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
        if (!(node instanceof Element)) return '';
        const attributes = [...node.attributes].map((a) => `${a.name}="${a.value}"`).sort().join(' ');
        return `<${node.localName} ${attributes}>${[...node.childNodes].map(canonical).join('')}</${node.localName}>`;
      };
      const screen = root.querySelector('#tarnvelo-container > .tarnvelo-screen');
      return screen ? canonical(screen) : '';
    };
    return [markup(new DOMParser().parseFromString(html, 'text/html')), markup(document)];
  }, served);
  expect(drawn).toContain(CLAIM);
  expect(drawn).toBe(mounted);
  // Once replaced, its buttons are the app's and work.
  await page.getByRole('button', { name: 'Neues Konto erstellen' }).click();
  await expect(page).toHaveURL(/\/register_page$/);
});

test('before the app runs, the drawn start screen shows and takes no taps', async ({ page }) => {
  await withoutApp(page);
  await page.goto('/');
  await expect(page.getByText(CLAIM)).toBeVisible();
  await expect(page.locator('#app')).toHaveAttribute('inert');
  // Inert: out of reach of the keyboard and of taps.
  await page.keyboard.press('Tab');
  await page.locator('button.new-account').focus();
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await saveScreen(page, 'registration', 'drawn');
});

// Whether the page keeps the drawn screen before the app runs: only where the app itself starts
// on the German start screen. Anything else would paint a screen the app then takes away.
const START_CASES: { name: string; stored: string | null; path?: string; kept: boolean }[] = [
  { name: 'nothing stored', stored: null, kept: true },
  { name: 'a signed-out document', stored: JSON.stringify({ status: 'unregistered', rooms: [], language: 'de' }), kept: true },
  { name: 'a signed-out document in English', stored: JSON.stringify({ status: 'unregistered', rooms: [], language: 'en' }), kept: false },
  { name: 'a registered account', stored: JSON.stringify({ status: 'registered', authToken: 't', rooms: [], language: 'de' }), kept: false },
  { name: 'an account in a registration step', stored: JSON.stringify({ status: 'no_tos', rooms: [], language: 'de' }), kept: false },
  { name: 'a damaged document', stored: '{"status":"unregis', kept: false },
  {
    name: 'a document too long to read before the first paint',
    stored: JSON.stringify({ status: 'unregistered', rooms: [], language: 'de', padding: 'x'.repeat(10_000) }),
    kept: false,
  },
  { name: 'another address', stored: null, path: '/index', kept: false },
];

for (const { name, stored, path, kept } of START_CASES) {
  test(`before the app runs, ${name}: the drawn start screen is ${kept ? 'kept' : 'taken away'}`, async ({ page }) => {
    await storeDocument(page, stored);
    await withoutApp(page);
    await page.goto(path ?? '/');
    expect(await page.locator('#app').innerHTML()).toEqual(kept ? expect.stringContaining(CLAIM) : '');
    // Taken away, the page is as it was before the app drew anything: nothing inert is left.
    if (!kept) await expect(page.locator('#app')).not.toHaveAttribute('inert');
  });
}

test('where the drawn screen is kept, the app starts on that same screen', async ({ page }) => {
  await storeDocument(page, JSON.stringify({ status: 'unregistered', rooms: [], language: 'de' }));
  await page.goto('/');
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  await expect(page.locator('[data-template="registration"]')).toContainText(CLAIM);
  await expect(page).toHaveURL(/\/$/);
});
