import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The phone viewport the screens are judged on. */
export const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

const SCREENS_DIR = join(process.cwd(), 'docs', 'screens');

/**
 * Saves what the page shows as the picture of a screen: `docs/screens/<template>.png`,
 * the template's slashes as "--" ("login/index" is "login--index.png"). A state of a
 * screen other than its first look passes a suffix ("login--index--banner.png").
 */
export async function saveScreen(page: Page, template: string, state?: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const name = template.replaceAll('/', '--') + (state ? `--${state}` : '');
  // Let a slide transition end before the picture is taken.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`), animations: 'disabled' });
}

/** Nothing sticks out sideways at 320 px width with the text at 200 %. */
export async function expectNoOverflowWhenNarrowAndLarge(page: Page): Promise<void> {
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: viewport.height });
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const overflow = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tarnvelo-scaffold *')]
      .filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 1)
      .map((el) => el.className || el.tagName),
  );
  expect(overflow, 'elements that stick out').toEqual([]);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await page.setViewportSize(viewport);
}
