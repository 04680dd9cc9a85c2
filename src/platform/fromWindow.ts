import type { Platform } from './ports';
import { SimulatedDevice } from './simulated';
import { localStorageOf, xhrUpload } from './web';

/**
 * The scriptable phone of the browser tests. Inert unless a test's init script set
 * `window.__TARNVELO_DEVICE__`; the test then drives it through `window.__TARNVELO_DEVICE__.device`.
 */
export function createSimulatedPlatformFromWindow(win: Window): Platform | undefined {
  const config = win.__TARNVELO_DEVICE__;
  if (!config || typeof config !== 'object') return undefined;
  const device = new SimulatedDevice(config);
  config.device = device;
  return device.platform(localStorageOf(win), xhrUpload);
}
