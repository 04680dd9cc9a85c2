import type { Component } from 'vue';
import PlaceholderScreen from './PlaceholderScreen.vue';
import Registration from './registration.vue';

/** The screen of each template; templates without a screen yet show a placeholder. */
const SCREENS: Record<string, Component> = {
  registration: Registration,
};

export function screenFor(template: string): Component {
  return SCREENS[template] ?? PlaceholderScreen;
}
