import { inject, type Component, type InjectionKey } from 'vue';
import licence_plate_fields from '../views/partials/licence_plate_fields.vue';
import licence_plate_text from '../views/partials/licence_plate_text.vue';
import main_menu from '../views/partials/main_menu.vue';
import phone_number from '../views/partials/phone_number.vue';

export type PartialRegistry = Readonly<Record<string, Component>>;

/** The named screen fragments; the app adds its own ("menu") when it installs the widgets. */
export const PARTIALS: InjectionKey<PartialRegistry> = Symbol('partials');

export const WIDGET_PARTIALS: PartialRegistry = Object.freeze({ licence_plate_fields, licence_plate_text, main_menu, phone_number });

export function usePartials(): PartialRegistry {
  return inject(PARTIALS, WIDGET_PARTIALS);
}
