import type { PartialRegistry } from '../../widgets';
import licence_plate_fields from './licence_plate_fields.vue';
import licence_plate_text from './licence_plate_text.vue';
import main_menu from './main_menu.vue';
import phone_number from './phone_number.vue';

/** The fragments screens name in `<partial name="...">`; the app installs them with the widgets. */
export const VIEW_PARTIALS: PartialRegistry = Object.freeze({ licence_plate_fields, licence_plate_text, main_menu, phone_number });
