import type { Platform } from './ports';
import { SimulatedDevice } from './simulated';
import { localStorageOf, xhrUpload } from './web';

const FOLLOW_POLL_MS = 50;

/**
 * The system browser of a browser test's phone: a real popup that follows the provider to the
 * service's redirect page, whose address the system then hands to the app as an app link. The
 * person closing the popup closes the system browser.
 */
function followInPopup(win: Window, device: SimulatedDevice): (url: string) => Promise<string | undefined> {
  return (url) =>
    new Promise((resolve) => {
      const popup = win.open(url, '_blank', 'popup,width=480,height=640');
      const poll = win.setInterval(() => {
        if (!popup || popup.closed) {
          win.clearInterval(poll);
          device.closeSystemBrowser();
          return resolve(undefined);
        }
        let href: string;
        try {
          href = popup.location.href;
        } catch {
          // Still at the provider: another origin.
          return;
        }
        const query = new URL(href).searchParams;
        if (!href.startsWith(win.location.origin) || !(query.has('code') || query.has('error'))) return;
        win.clearInterval(poll);
        popup.close();
        resolve(href);
      }, FOLLOW_POLL_MS);
    });
}

/**
 * The scriptable phone of the browser tests. Inert unless a test's init script set
 * `window.__TARNVELO_DEVICE__`; the test then drives it through `window.__TARNVELO_DEVICE__.device`.
 */
export function createSimulatedPlatformFromWindow(win: Window): Platform | undefined {
  const config = win.__TARNVELO_DEVICE__;
  if (!config || typeof config !== 'object') return undefined;
  const device = new SimulatedDevice(config);
  if (config.systemBrowser === 'popup') device.followSignIn = followInPopup(win, device);
  config.device = device;
  return device.platform(localStorageOf(win), xhrUpload);
}
