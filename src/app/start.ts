import { createWebPlatform } from '../platform/web';
import type { Platform } from '../platform/ports';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import type { Env } from '../core/env';
import { readEnv, readServedSettings, SERVED_SETTINGS_ELEMENT } from './settings';
import { installEnterKeyRule, installLinkSchemeRule } from './inputRules';
import { composeApp } from './compose';
import { createAfterPaint } from '../widgets/afterPaint';
import { openStoredAccount, readRecordsEarly } from './accountStore';
import './theme.css';
import './styles.css';

/** The bridge's global on a phone; the web build never loads Capacitor's own code. */
type NativeWindow = Window & { Capacitor?: { isNativePlatform?: () => boolean } };

/** A build for test runs that want the desktop without device information sets this to "1". */
const TEST_PLATFORM_BUILD = import.meta.env.VITE_TEST_PLATFORM === '1';

/**
 * The simulated phone when a test installed it, Capacitor when the app runs natively, the
 * browser otherwise. The Capacitor code is a chunk of its own, loaded on phones only.
 */
export async function choosePlatform(
  win: Window,
  env?: Pick<Env, 'base_url'>,
  loadNative: () => Promise<Platform> = () =>
    import('../platform/capacitorPlugins').then((m) => m.loadCapacitorPlatform(win, { durableKeys: [ACCOUNT_STORAGE_KEY] })),
  testPlatform = TEST_PLATFORM_BUILD,
): Promise<Platform> {
  // The simulated phone is the browser tests' alone: its code loads only when a test set it up.
  if (win.__TARNVELO_DEVICE__) {
    const simulated = (await import('../platform/fromWindow')).createSimulatedPlatformFromWindow(win);
    if (simulated) return simulated;
  }
  // The sign-in redirect pages are the service's: their origin may hand addresses back.
  const web = () => createWebPlatform(win, { redirectOrigin: env ? originOf(env.base_url) : undefined, testPlatform });
  if (!(win as NativeWindow).Capacitor?.isNativePlatform?.()) return web();
  try {
    return await loadNative();
  } catch (error) {
    // Screens and requests still work without the device functions.
    console.error('phone platform not loaded', error);
    return web();
  }
}

/**
 * The worker keeps the built app for a start without a network. It is registered once the page
 * has loaded, so that fetching what it keeps never competes with the first start.
 */
export function registerServiceWorker(win: Window): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  const register = () =>
    workers.register('/sw.js', { scope: '/' }).catch((error: unknown) => console.warn('service worker not registered', error));
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export async function start(win: Window = window): Promise<void> {
  // A signed-in account's records are read while the platform and the rules are set up.
  const records = readRecordsEarly(win);
  const served = readServedSettings(win.document.getElementById(SERVED_SETTINGS_ELEMENT)?.textContent);
  const env = readEnv(import.meta.env as Record<string, string | undefined>, win.location.origin, served);
  const platform = await choosePlatform(win, env);
  installEnterKeyRule(win.document, () => platform.keyboard.close());
  installLinkSchemeRule(win.document);
  // Every start begins at the empty path, whatever address the page was opened with: the
  // router's first navigation goes there, not to that address only to be called off.
  const { pathname, search, hash } = win.location;
  if (pathname !== '/' || search !== '' || hash !== '') win.history.replaceState(win.history.state, '', '/');
  // The account's records are read before the first screen; with nobody signed in, nothing waits.
  const account = await openStoredAccount(win, platform.storage, undefined, records);
  const { app, router, services, frame } = composeApp(platform, env, { account });

  // Screen readers and hyphenation follow the language the texts are in.
  win.document.documentElement.lang = services.catalogue.active();
  services.catalogue.onChange((lang) => (win.document.documentElement.lang = lang));
  // A language whose texts could not be fetched offline is fetched once the device is back.
  win.addEventListener('online', () => void services.catalogue.retry());

  // The frame exists before the first screen and runs its start-up steps once a frame has been
  // painted: none of them is needed to draw the first screen, which, where it is ready in this
  // turn (a start screen in the entry), is drawn and takes taps first.
  createAfterPaint(services.timers)(() => frame.start());
  // The first screen is drawn in the stored language, never in German first.
  Promise.all([router.isReady(), services.catalogue.ready()]).then(() => {
    // The page may hold the start screen drawn ahead, inert until the app replaces it.
    const root = win.document.getElementById('app')!;
    app.mount(root);
    root.removeAttribute('inert');
  });
  if (import.meta.env.PROD && !(win as NativeWindow).Capacitor?.isNativePlatform?.()) registerServiceWorker(win);
  // A browser test that installed the simulated phone also gets the service graph to drive.
  if (win.__TARNVELO_DEVICE__) win.__TARNVELO_DEVICE__.services = services;
}
