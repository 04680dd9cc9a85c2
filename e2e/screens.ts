import type { Page } from '@playwright/test';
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
