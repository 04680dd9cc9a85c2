import { createApp } from 'vue';
import { createWebPlatform } from '../platform/web';
import type { Platform } from '../platform/ports';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import type { Env } from '../core/env';
import App from './App.vue';
import { createAppRouter } from './router';
import { createServices, type Services } from './services';
import { readEnv, readServedSettings, SERVED_SETTINGS_ELEMENT } from './settings';
import { SERVICES } from './injection';
import { installTranslate } from './i18n';
import { installEnterKeyRule, installLinkSchemeRule } from './inputRules';
import { createFrameState } from './frameState';
import { FRAME } from './frameActions';
import { WrapperCtrl } from './frame/wrapperCtrl';
import SideMenu from './frame/SideMenu.vue';
import { installWidgets } from '../widgets';
import './theme.css';
import './styles.css';

export const IMAGE_CACHE_SETTINGS = { folder: 'tarnvelo', quotaBytes: 50 * 1024 * 1024, debug: false };

/** What the page does when the device reports ready, in this order; then the gate opens. */
export function onDeviceReady(services: Services): void {
  const { platform, spinner, deviceReadyGate, log } = services;
  spinner.activate(platform.spinner);
  platform.keyboard.onShow((event) => services.layoutSignals.emit('keyboardShow', event));
  platform.keyboard.onHide(() => undefined);
  platform.keyboard.hideAccessoryBar(true);
  platform.imageCache.init(IMAGE_CACHE_SETTINGS).then(
    () => log('image cache ready'),
    (error: unknown) => log(`image cache failed: ${String(error)}`),
  );
  deviceReadyGate.open();
}

/** The bridge's global on a phone; the web build never loads Capacitor's own code. */
type NativeWindow = Window & { Capacitor?: { isNativePlatform?: () => boolean } };

/**
 * The simulated phone when a test installed it, Capacitor when the app runs natively, the
 * desktop browser otherwise. The Capacitor code is a chunk of its own, loaded on phones only.
 */
export async function choosePlatform(
  win: Window,
  env?: Pick<Env, 'base_url'>,
  loadNative: () => Promise<Platform> = () =>
    import('../platform/capacitorPlugins').then((m) => m.loadCapacitorPlatform(win, { durableKeys: [ACCOUNT_STORAGE_KEY] })),
): Promise<Platform> {
  // The simulated phone is the browser tests' alone: its code loads only when a test set it up.
  if (win.__TARNVELO_DEVICE__) {
    const simulated = (await import('../platform/fromWindow')).createSimulatedPlatformFromWindow(win);
    if (simulated) return simulated;
  }
  // The sign-in redirect pages are the service's: their origin may hand addresses back.
  const web = () => createWebPlatform(win, { redirectOrigin: env ? originOf(env.base_url) : undefined });
  if (!(win as NativeWindow).Capacitor?.isNativePlatform?.()) return web();
  try {
    return await loadNative();
  } catch (error) {
    // Screens and requests still work without the device functions.
    console.error('phone platform not loaded', error);
    return web();
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export async function start(win: Window = window): Promise<void> {
  const served = readServedSettings(win.document.getElementById(SERVED_SETTINGS_ELEMENT)?.textContent);
  const env = readEnv(import.meta.env as Record<string, string | undefined>, win.location.origin, served);
  const platform = await choosePlatform(win, env);
  // The account store, the language and the device-ready gate are created here, once.
  const services = createServices({ platform, env });
  // Before the screens start: the device-ready listener and the input rules.
  platform.device.onDeviceReady(() => onDeviceReady(services));
  installEnterKeyRule(win.document, () => platform.keyboard.close());
  installLinkSchemeRule(win.document);

  const frameState = createFrameState(services.currentAccount.cachedPlatform() ?? 'unknown');
  // Once the device has named its platform, the container carries it; the record keeps it
  // from its next write on.
  services.deviceReadyGate.run(() => {
    frameState.platformClass = services.currentAccount.cachedPlatform() ?? 'unknown';
  });
  // Every start begins at the empty path, whatever address the page was opened with: the
  // router's first navigation goes there, not to that address only to be called off.
  const { pathname, search, hash } = win.location;
  if (pathname !== '/' || search !== '' || hash !== '') win.history.replaceState(win.history.state, '', '/');
  const { router, navigator } = createAppRouter({ currentAccount: services.currentAccount, frame: frameState });
  services.attachNavigator(navigator);
  const frame = new WrapperCtrl({ services, state: frameState, navigator, timers: services.timers });
  services.attachFrame(frame);
  router.afterEach(() => frame.routeChanged());

  // Screen readers and hyphenation follow the language the texts are in.
  win.document.documentElement.lang = services.catalogue.active();
  services.catalogue.onChange((lang) => (win.document.documentElement.lang = lang));

  const app = createApp(App);
  installTranslate(app, services.catalogue);
  app.provide(SERVICES, services);
  app.provide(FRAME, frame);
  // The side menu is also the named fragment "menu".
  installWidgets(app, services, { partials: { menu: SideMenu } });
  app.use(router);
  // The frame exists before the first screen and runs its start-up steps now.
  frame.start();
  router.isReady().then(() => app.mount(win.document.getElementById('app')!));
  // A browser test that installed the simulated phone also gets the service graph to drive.
  if (win.__TARNVELO_DEVICE__) win.__TARNVELO_DEVICE__.services = services;
}
