import type { OpenedAccount } from '../core/accountRecords';
import { createApp, type App as VueApp } from 'vue';
import type { RouterHistory } from 'vue-router';
import type { Env } from '../core/env';
import type { Platform } from '../platform/ports';
import App from './App.vue';
import { createAppRouter } from './router';
import { createServices, type Services } from './services';
import { SERVICES } from './injection';
import { installTranslate } from './i18n';
import { createFrameState } from './frameState';
import { FRAME } from './frameActions';
import { WrapperCtrl } from './frame/wrapperCtrl';
import { SideMenu } from './frame/afterFirstScreen';
import { installWidgets } from '../widgets/install';
import { createAfterPaint } from '../widgets/afterPaint';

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

export interface ComposeOptions {
  /** the browser's address history when not given */
  history?: RouterHistory;
  /** `createSSRApp` where the first screen is drawn ahead, at build time */
  createVueApp?: typeof createApp;
  /** the account's records, opened before the first screen */
  account?: OpenedAccount;
}

/**
 * The application on its platform: services, frame, router and the Vue app with everything
 * installed, neither started nor mounted. The start of a page and the drawing of the start
 * screen into the built page both build it here, so that both draw the same screen.
 */
export function composeApp(platform: Platform, env: Env, { history, createVueApp = createApp, account }: ComposeOptions = {}) {
  // The account store, the language and the device-ready gate are created here, once.
  const services = createServices({ platform, env, account });
  // Before the screens start: the device-ready listener.
  platform.device.onDeviceReady(() => onDeviceReady(services));

  const frameState = createFrameState(services.currentAccount.cachedPlatform() ?? 'unknown');
  // Once the device has named its platform, the container carries it; the record keeps it
  // from its next write on.
  services.deviceReadyGate.run(() => {
    frameState.platformClass = services.currentAccount.cachedPlatform() ?? 'unknown';
  });
  const { router, navigator } = createAppRouter({
    currentAccount: services.currentAccount,
    frame: frameState,
    history,
    messagesRead: services.messagesRead,
    afterFirstScreen: createAfterPaint(services.timers),
  });
  services.attachNavigator(navigator);
  const frame = new WrapperCtrl({ services, state: frameState, navigator, timers: services.timers });
  services.attachFrame(frame);
  router.afterEach(() => frame.routeChanged());

  const app: VueApp = createVueApp(App);
  installTranslate(app, services.catalogue);
  app.provide(SERVICES, services);
  app.provide(FRAME, frame);
  // The side menu is also the named fragment "menu"; the screens' own come with them.
  installWidgets(app, services, { partials: { menu: SideMenu } });
  app.use(router);
  return { app, router, services, frame };
}
