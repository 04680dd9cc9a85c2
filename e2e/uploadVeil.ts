// The progress veil of an upload, watched in the browser.
import type { Page } from '@playwright/test';

/** Uploads crawl at this many bytes a second, so that the veil can be seen growing. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

/** Every height the veil takes from now on, in order. */
export async function recordVeil(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heights: number[] = [];
    (window as unknown as { veilHeights: number[] }).veilHeights = heights;
    new MutationObserver(() => {
      const veil = document.querySelector<HTMLElement>('[data-veil]');
      if (veil && veil.style.display !== 'none') heights.push(parseFloat(veil.style.height) || 0);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
  });
}

/** The heights recorded since `recordVeil`. */
export const veilHeights = (page: Page) => page.evaluate(() => (window as unknown as { veilHeights: number[] }).veilHeights);
