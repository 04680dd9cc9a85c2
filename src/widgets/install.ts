import type { App } from 'vue';
import type { Services } from '../app/services';
import { btnTouch } from './btnTouch';
import { createCachedImage } from './cachedImage';
import { centerOnFocus } from './centerOnFocus';
import { dynamicPartial } from './dynamicPartial';
import { createHideControlsDuringScroll } from './hideControlsDuringScroll';
import { iosShrink } from './iosShrink';
import { mailCheck } from './mailCheck';
import NamedPartial from './NamedPartial.vue';
import { PARTIALS, type PartialRegistry } from './partials';
import { installKeyboardLift, measureOf } from './scrollDownRoom';
import { SERVICE_ADDRESS } from './servedPicture';
import './layout.css';

export interface WidgetOptions {
  /** the named fragments `<partial>` shows: the screens' and the app's own ("menu") */
  partials?: PartialRegistry;
  /** the page whose conversation screen the keyboard lifts; the app's own window by default */
  page?: Window;
}

/**
 * Registers the directives under their names (kebab case in templates: `v-btn-touch`) and the
 * `<partial>` fragment. The directives that reach the device take the platform's keyboard and
 * image cache from the service graph. The form widgets are imported by the screens that show
 * them, so that they load with those screens, not with the start.
 */
export function installWidgets(app: App, services: Pick<Services, 'platform' | 'log' | 'layoutSignals' | 'env'>, options: WidgetOptions = {}): void {
  app.component('Partial', NamedPartial);

  app.directive('mailCheck', mailCheck);
  app.directive('btnTouch', btnTouch);
  app.directive('centerOnFocus', centerOnFocus);
  app.directive('iosShrink', iosShrink);
  app.directive('dynamicPartial', dynamicPartial);
  app.directive('hideControlsDuringScroll', createHideControlsDuringScroll(services.platform.keyboard));
  app.directive('cachedImage', createCachedImage(services.platform.imageCache, services.log, services.env.base_url));
  app.provide(SERVICE_ADDRESS, services.env.base_url);

  app.provide(PARTIALS, Object.freeze({ ...options.partials }));

  // The conversation screen's input follows every keyboard-shown signal of the page.
  const page = options.page ?? globalThis.window;
  if (page) app.onUnmount(installKeyboardLift(services.layoutSignals, page.document, measureOf(page)));
}
