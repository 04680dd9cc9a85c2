import { provide } from 'vue';
import { PARTIALS, usePartials, type PartialRegistry } from '../../widgets/partials';
import LicencePlateFields from './LicencePlateFields.vue';
import LicencePlateText from './LicencePlateText.vue';
import MainMenu from './MainMenu.vue';
import PhoneNumber from './PhoneNumber.vue';

/** The fragments screens name in `<partial name="...">`. */
export const VIEW_PARTIALS: PartialRegistry = Object.freeze({
  licence_plate_fields: LicencePlateFields,
  licence_plate_text: LicencePlateText,
  main_menu: MainMenu,
  phone_number: PhoneNumber,
});

/**
 * Hands the fragments to the `<partial>` elements of the calling screen, beside the app's own:
 * they load with the screens that show them, not with the start.
 */
export function provideViewPartials(): void {
  provide(PARTIALS, Object.freeze({ ...usePartials(), ...VIEW_PARTIALS }));
}
