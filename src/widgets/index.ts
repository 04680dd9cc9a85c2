import type { App } from 'vue';
import type { Services } from '../app/services';
import AutocompleteSelect from './AutocompleteSelect.vue';
import { btnTouch } from './btnTouch';
import { createCachedImage } from './cachedImage';
import { centerOnFocus } from './centerOnFocus';
import { dynamicPartial } from './dynamicPartial';
import HiddenField from './HiddenField.vue';
import { createHideControlsDuringScroll } from './hideControlsDuringScroll';
import { iosShrink } from './iosShrink';
import LicencePlateCountrySelect from './LicencePlateCountrySelect.vue';
import { mailCheck } from './mailCheck';
import MultiLicencePlate from './MultiLicencePlate.vue';
import NamedPartial from './NamedPartial.vue';
import { PARTIALS, type PartialRegistry } from './partials';
import { installKeyboardLift, measureOf } from './scrollDownRoom';
import { SERVICE_ADDRESS } from './servedPicture';
import TarnveloForm from './TarnveloForm.vue';
import TarnveloSelect from './TarnveloSelect.vue';
import ValidationMessages from './ValidationMessages.vue';
import './layout.css';

export { FORM, createForm, useField, useForm, type FieldSpec, type FormModel, type ScreenForm } from './form';
export { useFrameState } from './frame';
export { installKeyboardLift, measureOf, scrollDownRoom } from './scrollDownRoom';
export { PARTIALS, type PartialRegistry } from './partials';
export { suggestEmail } from './mailCheck';
export {
  AutocompleteSelect,
  btnTouch,
  centerOnFocus,
  dynamicPartial,
  HiddenField,
  iosShrink,
  LicencePlateCountrySelect,
  mailCheck,
  MultiLicencePlate,
  NamedPartial,
  TarnveloForm,
  TarnveloSelect,
  ValidationMessages,
};

export interface WidgetOptions {
  /** the named fragments `<partial>` shows: the screens' and the app's own ("menu") */
  partials?: PartialRegistry;
  /** the page whose conversation screen the keyboard lifts; the app's own window by default */
  page?: Window;
}

/**
 * Registers the widgets and directives under their names (kebab case in templates:
 * `<validation-messages>`, `v-btn-touch`). The directives that reach the device take the
 * platform's keyboard and image cache from the service graph.
 */
export function installWidgets(app: App, services: Pick<Services, 'platform' | 'log' | 'layoutSignals' | 'env'>, options: WidgetOptions = {}): void {
  app.component('TarnveloForm', TarnveloForm);
  app.component('ValidationMessages', ValidationMessages);
  app.component('HiddenField', HiddenField);
  app.component('AutocompleteSelect', AutocompleteSelect);
  app.component('TarnveloSelect', TarnveloSelect);
  app.component('MultiLicencePlate', MultiLicencePlate);
  app.component('LicencePlateCountrySelect', LicencePlateCountrySelect);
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
