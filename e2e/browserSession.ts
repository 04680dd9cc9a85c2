import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type Page } from '@playwright/test';
import { expect } from './fixtures';
import { PHONE } from './screens';
import { storedAccount, type TestAccount } from './serverAccounts';
import { ACCOUNT_KEY } from './signedInPhone';

// Sessions of the browser platform: the app as a person opens it in a browser, without the
// simulated phone, signed in with an account the server made.

/** The browsers a person opens the app in: a desktop one, and Chrome on an Android phone. */
export const BROWSERS = {
  desktop: { viewport: { width: 1280, height: 800 } },
  android: { ...PHONE, userAgent: devices['Pixel 7'].userAgent },
} as const;

export type BrowserName = keyof typeof BROWSERS;

/** A dialog the page showed: its title, text and buttons, or what a native one said. */
export interface SeenDialog {
  kind: 'page' | 'native';
  title: string;
  message: string;
  buttons: string[];
}

type DialogWindow = Window & { __seenDialogs?: SeenDialog[] };

/**
 * Starts the app in the browser with `stored` as its local document (on the tab's first start
 * only, so that a reload finds what the app stored), and records every dialog it shows.
 */
export async function seedBrowser(page: Page, stored: Record<string, unknown> | null): Promise<void> {
  await page.addInitScript(
    ([key, account]) => {
      if (account && !sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(account));
      }
      const seen: SeenDialog[] = [];
      (window as DialogWindow).__seenDialogs = seen;
      const text = (el: Element | null) => el?.textContent?.trim() ?? '';
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (!(node instanceof Element)) continue;
            for (const dialog of [node, ...node.querySelectorAll('*')].filter((el) => el.getAttribute('role') === 'alertdialog')) {
              seen.push({
                kind: 'page',
                title: text(dialog.querySelector('h2')),
                message: text(dialog.querySelector('p')),
                buttons: [...dialog.querySelectorAll('button')].map((b) => text(b)),
              });
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    },
    [ACCOUNT_KEY, stored] as const,
  );
  page.on('dialog', (dialog) => {
    void page.evaluate((message) => (window as DialogWindow).__seenDialogs?.push({ kind: 'native', title: '', message, buttons: [] }), dialog.message()).catch(() => undefined);
    void dialog.dismiss();
  });
}

/** Opens the app in the browser signed in as `account` and waits for the conversation list. */
export async function openInBrowser(page: Page, account: TestAccount, extra: Record<string, unknown> = {}): Promise<void> {
  await seedBrowser(page, storedAccount(account, extra));
  await page.goto('/');
  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('#tarnvelo-container')).toHaveClass(/(^|\s)browser(\s|$)/);
  expect(await page.evaluate(() => window.__TARNVELO_DEVICE__)).toBeUndefined();
}

export function seenDialogs(page: Page): Promise<SeenDialog[]> {
  return page.evaluate(() => (window as DialogWindow).__seenDialogs ?? []);
}

const KEY_LIKE = /^[A-Z0-9]+(?:[._][A-Z0-9]+)+$/;

/** The catalogue's keys that look like keys (upper case with "_" or "."), which no person should read. */
const CATALOGUE_KEYS: string[] = Object.keys(JSON.parse(readFileSync(join(process.cwd(), 'src', 'i18n', 'de.json'), 'utf8')) as object).filter((key) => KEY_LIKE.test(key));

/** What is wrong with the words of the dialogs: native ones, "error:", or a catalogue key. */
export function unreadableDialogs(dialogs: readonly SeenDialog[]): string[] {
  const problems: string[] = [];
  for (const dialog of dialogs) {
    const words = [dialog.title, dialog.message, ...dialog.buttons];
    if (dialog.kind === 'native') problems.push(`a native dialog: ${dialog.message}`);
    for (const text of words) {
      if (/error:/i.test(text)) problems.push(`"error:" in ${JSON.stringify(text)}`);
      const key = CATALOGUE_KEYS.find((k) => new RegExp(`(^|[^A-Za-z0-9_.])${k.replace(/\./g, '\\.')}($|[^A-Za-z0-9_.])`).test(text));
      if (key) problems.push(`the key ${key} in ${JSON.stringify(text)}`);
    }
    if (words.some((text) => text === '')) problems.push(`an empty text in ${JSON.stringify(dialog)}`);
  }
  return problems;
}

/** The dialog the page shows now. */
export const pageDialog = (page: Page) => page.getByRole('alertdialog');
