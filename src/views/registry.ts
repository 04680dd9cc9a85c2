import type { Component } from 'vue';
import PlaceholderScreen from './PlaceholderScreen.vue';
// The start screen is part of the entry, so the first paint waits for no further request.
import RegistrationScreen from './registration.vue';

// Every screen file is the screen of the template named by its path ("login/index" is
// login/index.vue), loaded when its route first opens. Fragments and tools are not screens.
const files = import.meta.glob<Component>(['./**/*.vue', '!./partials/**', '!./dev/**', '!./PlaceholderScreen.vue', '!./registration.vue'], { import: 'default' });

const SCREENS: Record<string, () => Promise<Component>> = {
  ...Object.fromEntries(Object.entries(files).map(([path, load]) => [path.slice(2, -'.vue'.length), load])),
  registration: () => Promise.resolve(RegistrationScreen),
};

/** The screen of each template; templates without a screen yet show a placeholder. */
export function screenFor(template: string): Component | (() => Promise<Component>) {
  return SCREENS[template] ?? PlaceholderScreen;
}

/** The templates that have a screen of their own. */
export function builtTemplates(): string[] {
  return Object.keys(SCREENS);
}
