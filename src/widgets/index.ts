import AutocompleteSelect from './AutocompleteSelect.vue';
import { btnTouch } from './btnTouch';
import { centerOnFocus } from './centerOnFocus';
import { dynamicPartial } from './dynamicPartial';
import HiddenField from './HiddenField.vue';
import { iosShrink } from './iosShrink';
import LicencePlateCountrySelect from './LicencePlateCountrySelect.vue';
import { mailCheck } from './mailCheck';
import MultiLicencePlate from './MultiLicencePlate.vue';
import NamedPartial from './NamedPartial.vue';
import TarnveloForm from './TarnveloForm.vue';
import TarnveloSelect from './TarnveloSelect.vue';
import ValidationMessages from './ValidationMessages.vue';

export { FORM, createForm, useField, useForm, type FieldSpec, type FormModel, type ScreenForm } from './form';
export { useFrameState } from './frame';
export { installKeyboardLift, measureOf, scrollDownRoom } from './scrollDownRoom';
export { PARTIALS, type PartialRegistry } from './partials';
export { suggestEmail } from './mailCheck';
export { installWidgets, type WidgetOptions } from './install';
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
