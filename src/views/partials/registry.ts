import type { PartialRegistry } from '../../widgets';
import LicencePlateFields from './LicencePlateFields.vue';
import LicencePlateText from './LicencePlateText.vue';
import MainMenu from './MainMenu.vue';
import PhoneNumber from './PhoneNumber.vue';

/** The fragments screens name in `<partial name="...">`; the app installs them with the widgets. */
export const VIEW_PARTIALS: PartialRegistry = Object.freeze({
  licence_plate_fields: LicencePlateFields,
  licence_plate_text: LicencePlateText,
  main_menu: MainMenu,
  phone_number: PhoneNumber,
});
